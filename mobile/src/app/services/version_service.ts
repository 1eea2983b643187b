import { Service } from '@toolkit/index.ts';

/** Registered at start-up; holds nothing and is never looked up. */
export class VersionService extends Service {}
