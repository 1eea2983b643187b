import { Controller } from '../../../../toolkit/index.ts';

export class PinCheckController extends Controller {}
