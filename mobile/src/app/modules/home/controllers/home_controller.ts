import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../../toolkit/index.ts';

/** State of the home screen: the signed-in user's name and avatar, and the game being shared. */
export class HomeController extends Controller {
  username = '';
  avatar = '🤖';
  selectedPlatform = 'others';
  currentGameCode = 'jnj';

  constructor() {
    super();
    makeObservable(this, {
      username: observable,
      avatar: observable,
      selectedPlatform: observable,
      currentGameCode: observable,
      setCurrentGameCode: action,
      setSelectedPlatform: action,
    });
  }

  setCurrentGameCode(code: string): void {
    this.currentGameCode = code;
  }

  setSelectedPlatform(): void {
    this.selectedPlatform = 'others';
  }
}
