import { registry, type Binding } from '@toolkit/index.ts';
import { HomeController } from '../controllers/home_controller.ts';

export class HomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HomeController, () => new HomeController());
  }
}
