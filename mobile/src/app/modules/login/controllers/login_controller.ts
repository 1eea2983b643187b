import { Controller } from '../../../../toolkit/index.ts';

export class LoginController extends Controller {}
