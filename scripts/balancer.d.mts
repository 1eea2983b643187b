/*
 * Types for running haproxy: the services become a configuration text, and startHaproxy runs it
 * and returns a handle for commands, states and stopping.
 */
import type { Writable } from 'node:stream';

export const HAPROXY: string;
export function haproxyMissing(): string | null;

export interface BalancedServer {
  name: string;
  host: string;
  port: number;
}

export interface BalancedService {
  name: string;
  listen: { host: string; port: number };
  /**
   * 'api' needs status 200; 'page' accepts anything but a 5xx.
   */
  check: 'api' | 'page';
  servers: BalancedServer[];
}

export function haproxyConfig(options: { services: BalancedService[]; adminSocket: string }): string;
export function haproxyCommand(adminSocket: string, command: string): Promise<string>;

export interface RunningHaproxy {
  adminSocket: string;
  configFile: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  command(command: string): Promise<string>;
  /**
   * Keyed by service and server, such as `api/p1`.
   */
  serverStates(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

export function startHaproxy(options: {
  dir: string;
  services: BalancedService[];
  output?: Writable;
  timeoutMs?: number;
}): Promise<RunningHaproxy>;
