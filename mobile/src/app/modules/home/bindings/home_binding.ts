import { registry, type Binding } from '@toolkit/index.ts';
import { HeaderAvatar } from '@app/widgets/app_header.tsx';
import { HomeController } from '../controllers/home_controller.ts';

export class HomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HomeController, () => new HomeController());
    // The header of the home, inbox and groups screens shows the avatar this controller reads.
    registry.put(new HeaderAvatar(() => registry.peek(HomeController)?.avatar));
  }
}
