import { settings } from '@core/settings.ts';
import { openAddress, type AddressOpener } from '@platform/device/url_launcher.ts';

/** The click-to-chat address of the support number (international digits, no "+"). */
export function whatsAppAddress(number: string = settings.supportWhatsApp): string {
  return `https://wa.me/${number.replace(/\D/g, '')}`;
}

export async function _launchWhatsApp(open: AddressOpener = openAddress): Promise<void> {
  if (!open(whatsAppAddress())) throw new Error('Could not launch WhatsApp');
}

export async function _launchEmail(open: AddressOpener = openAddress): Promise<void> {
  if (!open(`mailto:${settings.supportEmail}`)) throw new Error('Could not launch email');
}
