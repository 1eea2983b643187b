import { Controller } from '../../../../toolkit/index.ts';

export class PinSetupController extends Controller {}
