/*
 * Lays out four panels inside InfoScreen: mission, web sites, commitments and version. The site
 * rows come from `settings.websites`, read when the view renders; a press launches the site's
 * address, and a rejected launch is caught and written to the debug log. The panels' fade-in
 * values rise from 500 to 1100 in steps of 200.
 */
import { globeOutline } from 'ionicons/icons';
import { settings } from '@core/settings.ts';
import { debugLog } from '@core/debug_log.ts';
import { _launchUrl } from '@platform/device/url_launcher.ts';
import { InfoPanel, InfoRow, InfoScreen } from '@app/widgets/info_panel.tsx';

/**
 * The bullets and line breaks are part of the string, which goes to InfoPanel as a single text.
 */
const ENGAGEMENT =
  'Nous nous engageons à :\n• Protéger vos données personnelles\n• Fournir un service de qualité\n• Innover constamment\n• Être à votre écoute';

export function AboutView() {
  return (
    <InfoScreen title="À propos">
      <InfoPanel
        title="Notre Mission"
        text="Nous développons des solutions innovantes pour faciliter la communication et protéger votre vie privée."
        fadeInMs={500}
      />
      <InfoPanel
        title="Nos Sites Web"
        text="Visitez nos sites web pour en savoir plus sur nos services :"
        fadeInMs={700}
      >
        {settings.websites.map((site) => (
          <InfoRow
            key={site.url}
            icon={globeOutline}
            label={site.label}
            onPress={() => void _launchUrl(site.url).catch((error: unknown) => debugLog(error))}
          />
        ))}
      </InfoPanel>
      <InfoPanel title="Notre Engagement" text={ENGAGEMENT} fadeInMs={900} />
      <InfoPanel
        title="Version"
        text={'Nimbrel v1.0.0\nMessagerie anonyme, protégée par votre code PIN'}
        fadeInMs={1100}
      />
    </InfoScreen>
  );
}

export default AboutView;
