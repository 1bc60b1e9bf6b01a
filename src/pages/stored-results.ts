/** The local storage key under which the last search answer travels to the list screen. */
export const storedResultsKey = 'datas';
