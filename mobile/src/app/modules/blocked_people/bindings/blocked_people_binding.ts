/*
 * Hands the registry a factory for BlockedPeopleController rather than an instance, with the
 * default backend client.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { BlockedPeopleController } from '../controllers/blocked_people_controller.ts';

export class BlockedPeopleBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(BlockedPeopleController, () => new BlockedPeopleController());
  }
}
