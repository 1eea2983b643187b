import { Controller } from '../../../../toolkit/index.ts';

export class PrivacyController extends Controller {}
