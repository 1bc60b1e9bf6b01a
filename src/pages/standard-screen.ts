// The registration, search and list screens: the standard title bar, whose Home control
// pushes a new home screen on top of the stack and pops nothing.
import { ScreenElement } from '../components/screen-element.ts';
import { UserLogin } from './user-login/user-login.ts';

export abstract class StandardScreen extends ScreenElement {
  dashboardPage(): void {
    this.context.stack.push(UserLogin);
  }
}
