export const EXAMPLE_LINK_BASE: string;

/** The host and path prefix the phone projects register for invitation links. */
export function linkBaseFor(
  envFile: Map<string, string>,
  buildEnv: Record<string, string | undefined>,
): { host: string; prefix: string; secure: boolean };
