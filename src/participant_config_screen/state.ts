import { platform } from '../../platform';
import { ScreenState } from '../ui/screen_state';
import { PreferenceKeys } from '../preference_keys';

/**
 * The participant settings being edited: the car number, the driver's name and the category,
 * kept in the preferences store under "number", "name" and "category". The tracking controller
 * reads "number" and "name" afresh for every report, so a save reaches the reports that follow.
 */
export class _ParticipantConfigScreenState extends ScreenState {
  number = '';
  name = '';
  category = '';

  /** `close` returns to the page that opened this one. */
  constructor(private readonly close: () => void) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._loadConfig();
  }

  setNumber(text: string): void {
    this.setState(() => (this.number = text));
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setCategory(text: string): void {
    this.setState(() => (this.category = text));
  }

  /** The stored values win over anything typed while the store was still loading. */
  async _loadConfig(): Promise<void> {
    try {
      const store = await platform().preferences.instance();
      const number = store.getString(PreferenceKeys.participantNumber) ?? '';
      const name = store.getString(PreferenceKeys.participantName) ?? '';
      const category = store.getString(PreferenceKeys.participantCategory) ?? '';
      this.setState(() => {
        this.number = number;
        this.name = name;
        this.category = category;
      });
    } catch {
      // An unreadable store leaves the fields as they are: the crew can still type and save.
    }
  }

  /**
   * Stores the three fields, trimmed, one write after the other, then closes the page. A failed
   * write stops the rest and keeps the page open with the typed texts, so Guardar can be pressed
   * again.
   */
  async _save(): Promise<void> {
    try {
      const store = await platform().preferences.instance();
      await store.setString(PreferenceKeys.participantNumber, this.number.trim());
      await store.setString(PreferenceKeys.participantName, this.name.trim());
      await store.setString(PreferenceKeys.participantCategory, this.category.trim());
    } catch {
      return;
    }
    if (this.mounted) this.close();
  }
}
