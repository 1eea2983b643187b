/** Ports of the system under test, apart from those of a running `npm start`. */
export const e2ePorts = { api: 55321, link: 55322, app: 55100 } as const;

export const appUrl = `http://127.0.0.1:${e2ePorts.app}`;
export const apiUrl = `http://127.0.0.1:${e2ePorts.api}`;
export const linkBase = `http://127.0.0.1:${e2ePorts.link}/`;
