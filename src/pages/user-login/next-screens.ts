// The screens the home screen opens, with the elements their first views draw, as one piece
// of code: on a slow link one request, not a dozen, stands between a touch and its screen.
import '../../components/screen-elements.ts';

export { UserForgotpassword } from '../user-forgotpassword/user-forgotpassword.ts';
export { UserSignup } from '../user-signup/user-signup.ts';
