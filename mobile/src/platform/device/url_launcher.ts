/**
 * Opening addresses with their default handler: the browser for web sites, the mail or chat app
 * for their addresses. A device's web view hands the new window to the system.
 */
export type AddressOpener = (address: string) => boolean;

/** False when the platform refused (a blocked pop-up, no handler it could reach). */
export const openAddress: AddressOpener = (address) => {
  const opened = window.open(address, '_blank');
  if (!opened) return false;
  try {
    // The opened page gets no handle back on the app.
    opened.opener = null;
  } catch {
    // Some handlers return a window that is not ours to change.
  }
  return true;
};

export async function _launchUrl(address: string, open: AddressOpener = openAddress): Promise<void> {
  if (!open(address)) throw new Error(`Could not launch ${address}`);
}
