// The row of flags on the login screen that chooses the display language. The choice applies
// at once (texts and dates) and is stored, so the next start opens in the same language.
import React from 'react';
import { platform } from '../platform';
import { STORE_LANGUAGE } from './Session';
import { keepForNextStart } from './keep';
import { getLanguage, isLanguage, setLanguage, type Language } from './texts';
import flagVi from '../../images/loginScreen/flag_vi.svg';
import flagEn from '../../images/loginScreen/flag_en.svg';

type Props = {
  /** Called after each change, so that the host screen redraws in the new language. */
  setLanguage?: () => void;
};

type State = { active: Language };

/** The flags shown, in order. French has no flag: it can only come from a stored choice. */
const FLAGS: { code: Language; picture: string; name: string }[] = [
  { code: 'vi', picture: flagVi, name: 'Tiếng Việt' },
  { code: 'en', picture: flagEn, name: 'English' },
];

export default class LanguageSwitcher extends React.Component<Props, State> {
  state: State = { active: getLanguage() };

  private mounted = false;
  /** Set by the first press: a stored choice read after it must not undo what the user chose. */
  private chosen = false;

  componentDidMount() {
    this.mounted = true;
    void this.readStoredLanguage();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  readStoredLanguage = async () => {
    let stored: string | null;
    try {
      stored = await platform.store.getItem(STORE_LANGUAGE);
    } catch (error) {
      platform.log.error('Could not read the chosen language', error);
      return;
    }
    if (!this.mounted || this.chosen) return;
    this.setState({ active: isLanguage(stored) ? stored : 'en' });
  };

  onChangeLanguage = (code: Language) => {
    this.chosen = true;
    // Sets the date formatter's locale together with the texts.
    setLanguage(code);
    this.props.setLanguage?.();
    this.setState({ active: code });
    // Not kept, the choice stays in force until the app is closed; only the next start forgets it.
    keepForNextStart(STORE_LANGUAGE, code, 'Could not store the chosen language');
  };

  renderFlag({ code, picture, name }: (typeof FLAGS)[number]) {
    const active = this.state.active === code;
    return (
      <button
        key={code}
        type="button"
        lang={code}
        aria-label={name}
        aria-pressed={active}
        onClick={() => this.onChangeLanguage(code)}
        style={{
          // The flag is 40 × 25; the padding makes a touch target of 48 × 44.
          padding: '9.5px 4px',
          margin: 0,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          lineHeight: 0,
        }}
      >
        <img src={picture} alt="" width={40} height={25} style={{ display: 'block', opacity: active ? 1 : 0.2 }} />
      </button>
    );
  }

  render() {
    return (
      <div className="language-switcher" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {FLAGS.map((flag) => this.renderFlag(flag))}
      </div>
    );
  }
}
