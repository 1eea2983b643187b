import { callOutline, mailOutline } from 'ionicons/icons';
import { settings } from '@core/settings.ts';
import { debugLog } from '@core/debug_log.ts';
import { InfoPanel, InfoRow, InfoScreen } from '@app/widgets/info_panel.tsx';
import { _launchEmail, _launchWhatsApp } from '../contact_launchers.ts';

const FAQ = [
  {
    question: 'Comment changer mon code PIN ?',
    answer: 'Allez dans votre profil, sélectionnez "Confidentialité" puis "Modifier le code PIN".',
  },
  {
    question: 'Comment supprimer mon compte ?',
    answer: 'Dans votre profil, allez dans les paramètres et sélectionnez "Supprimer mon compte".',
  },
  {
    question: 'Mes messages sont-ils sécurisés ?',
    answer: 'Oui, tous vos messages sont chiffrés de bout en bout.',
  },
];

// A refused launch changes nothing on screen; it only reaches the log.
const logFailure = (error: unknown) => debugLog(error);

export function HelpView() {
  return (
    <InfoScreen title="Aide">
      <InfoPanel
        title="Nous Contacter"
        text="Notre équipe est disponible pour vous aider avec toutes vos questions."
        fadeInMs={500}
      >
        <InfoRow
          icon={callOutline}
          label={`WhatsApp: +${settings.supportWhatsApp}`}
          onPress={() => void _launchWhatsApp().catch(logFailure)}
        />
        <InfoRow
          icon={mailOutline}
          label={`Email: ${settings.supportEmail}`}
          onPress={() => void _launchEmail().catch(logFailure)}
        />
      </InfoPanel>
      <InfoPanel title="FAQ" text="Questions fréquemment posées" fadeInMs={700}>
        {FAQ.map((item) => (
          <div key={item.question} className="info-faq">
            <h3>{item.question}</h3>
            <p>{item.answer}</p>
          </div>
        ))}
      </InfoPanel>
    </InfoScreen>
  );
}

export default HelpView;
