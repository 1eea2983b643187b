/*
 * Draws the share link's settings screen from one observed controller. While no settings are held
 * it shows the loading line, or the failure with a retry; after that it shows the pause switch and
 * the hidden-words panel. The switches and remove buttons keep no state of their own: they call
 * the controller, which replaces `settings`, and the screen redraws from the new object. The word
 * being typed is the one piece of state held here, inside the form.
 */
import { useState, type FormEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { closeOutline, eyeOffOutline, pauseCircleOutline, shieldOutline } from 'ionicons/icons';
import { useController } from '@toolkit/index.ts';
import { ErrorState } from '@app/widgets/error_state.tsx';
import { entrance, InfoScreen } from '@app/widgets/info_panel.tsx';
import {
  LinkSettingsController,
  LinkSettingsTexts,
  MAX_HIDDEN_WORD_LENGTH,
} from '../controllers/link_settings_controller.ts';
import '@app/widgets/labelled_field.css';
import './link_settings_view.css';

/**
 * A controlled checkbox: `checked` comes from the settings, so a tap shows only because the
 * controller swaps them at once, and the switch flips back by itself when a save is refused. The
 * row is a `label`, so tapping the text or the icon toggles it too.
 */
function Switch({
  icon,
  label,
  hint,
  checked,
  onChange,
}: {
  icon: string;
  label: string;
  hint: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="ls-option">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="ls-option-text">
        <span>{label}</span>
        <small>{hint}</small>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="ls-switch"
        checked={checked}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * An observer of its own, so a new `wordError` redraws this form alone, and so does each
 * keystroke, since the text is local state.
 */
const HiddenWordForm = observer(function HiddenWordForm({
  controller,
}: {
  controller: LinkSettingsController;
}) {
  const [word, setWord] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The field empties only when the word was added; a word refused as a duplicate, or one whose
    // save failed, stays there to be corrected or sent again.
    void controller.addWord(word).then((added) => added && setWord(''));
  };
  // `maxLength` counts UTF-16 units, while `addWord` counts code points after trimming and
  // collapsing spaces. Sixty emoji of two units each take 120, so the input allows double and
  // leaves the real limit of 60 to the controller.
  return (
    <form className="ls-add" onSubmit={submit}>
      <div className="nb-write-field ls-add-field">
        <input
          aria-label="Mot ou expression à masquer"
          placeholder="Ajouter un mot ou une expression"
          value={word}
          maxLength={MAX_HIDDEN_WORD_LENGTH * 2}
          onChange={(event) => setWord(event.currentTarget.value)}
        />
      </div>
      <button type="submit" className="ls-add-button">
        Ajouter
      </button>
      {controller.wordError && (
        <p className="ls-word-error" role="alert">
          {controller.wordError}
        </p>
      )}
    </form>
  );
});

export const LinkSettingsView = observer(function LinkSettingsView() {
  const controller = useController(LinkSettingsController);
  const settings = controller.settings;
  // A retry clears `loadFailed` only after the settings have arrived, so the error stays up while
  // the new attempt runs.
  if (!settings) {
    return (
      <InfoScreen title={LinkSettingsTexts.title}>
        {controller.loadFailed ? (
          <ErrorState message={LinkSettingsTexts.loadFailed} onRetry={() => void controller.load()} />
        ) : (
          <p className="ls-loading">Chargement…</p>
        )}
      </InfoScreen>
    );
  }
  // The words serve as list keys, which relies on `addWord` refusing one that is already listed;
  // `removeWord` then takes out the exact string shown.
  return (
    <InfoScreen title={LinkSettingsTexts.title}>
      <section className="info-panel info-rise" style={entrance(500)} aria-label="Pause">
        <Switch
          icon={pauseCircleOutline}
          label="Mettre mon lien en pause"
          hint="Votre page affiche « Ce lien est en pause » et n’accepte plus aucun message."
          checked={settings.paused}
          onChange={(on) => void controller.setPaused(on)}
        />
      </section>
      <section className="info-panel info-rise" style={entrance(700)} aria-label="Mots masqués">
        <h2>Mots masqués</h2>
        <p>
          Les messages qui contiennent l’un de ces mots ne vous sont jamais remis. Majuscules, accents,
          lettres répétées, chiffres à la place des lettres et écritures SMS sont reconnus.
        </p>
        <Switch
          icon={shieldOutline}
          label="Liste intégrée"
          hint="Insultes et menaces courantes en français"
          checked={settings.builtin_words}
          onChange={(on) => void controller.setBuiltInWords(on)}
        />
        <HiddenWordForm controller={controller} />
        {settings.hidden_words.length === 0 ? (
          <p className="ls-empty">
            <IonIcon icon={eyeOffOutline} aria-hidden="true" /> Aucun mot masqué pour l’instant
          </p>
        ) : (
          <ul className="ls-words" aria-label="Vos mots masqués">
            {settings.hidden_words.map((word) => (
              <li key={word} className="ls-word">
                <span>{word}</span>
                <button
                  type="button"
                  aria-label={`Retirer « ${word} »`}
                  onClick={() => void controller.removeWord(word)}
                >
                  <IonIcon icon={closeOutline} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </InfoScreen>
  );
});

export default LinkSettingsView;
