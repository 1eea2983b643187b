/*
 * Gives the onboarding screen a controller type that adds nothing to Controller.
 */
import { Controller } from '@toolkit/index.ts';

export class OnboardingController extends Controller {}
