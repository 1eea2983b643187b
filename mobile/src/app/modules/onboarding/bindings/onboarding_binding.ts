/*
 * Hands the registry a factory for the onboarding controller, not an instance made up front.
 */
import { registry, type Binding } from '@toolkit/index.ts';
import { OnboardingController } from '../controllers/onboarding_controller.ts';

export class OnboardingBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(OnboardingController, () => new OnboardingController());
  }
}
