import { Controller } from '@toolkit/index.ts';

/** The privacy screen's controller: it holds no state. */
export class PrivacyController extends Controller {}
