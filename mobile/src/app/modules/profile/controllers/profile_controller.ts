import { Controller } from '../../../../toolkit/index.ts';

export class ProfileController extends Controller {}
