import { Controller } from '../../../../toolkit/index.ts';

export class TypedInboxController extends Controller {}
