/**
 * Ports of the system under test, apart from those of a running `npm start`. The runner picks an
 * offset free on this machine (NIMBREL_E2E_PORT_OFFSET, passed on to its workers), so that several
 * runs can share a machine.
 */
const offset = Number(process.env.NIMBREL_E2E_PORT_OFFSET ?? 0);

export const e2ePorts = { api: 55321 + offset, link: 55322 + offset, app: 55100 + offset } as const;

export const appUrl = `http://127.0.0.1:${e2ePorts.app}`;
export const apiUrl = `http://127.0.0.1:${e2ePorts.api}`;
export const linkBase = `http://127.0.0.1:${e2ePorts.link}/`;
