// Placeholder until the throwaway PostgreSQL set-up lands.
export default function setup(): void {}
