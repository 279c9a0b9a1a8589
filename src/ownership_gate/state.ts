import { platform } from '../../platform';
import type { StoreOwnershipState } from '../../platform/types';
import { ScreenState } from '../ui/screen_state';

const MESSAGES: Readonly<Record<Exclude<StoreOwnershipState, 'owned' | 'claiming'>, string>> = {
  elsewhere: 'Velmora ya esta abierta en otra pestana de este navegador. Solo una pestana a la vez puede seguir el coche y enviar los reportes.',
  lost: 'Velmora se abrio en otra pestana y sigue alli. Esta pestana ya no registra ni envia nada: puede cerrarla.',
};

/**
 * Whether this copy of the app may run: only the one that owns the preferences store does. The
 * others say so, and the one that is not running yet offers to take the store over.
 */
export class _OwnershipGateState extends ScreenState {
  _ownership: StoreOwnershipState = platform().ownership.state();
  _takeOverAsked = false;
  private unsubscribe: (() => void) | null = null;

  override initState(): void {
    super.initState();
    const { ownership } = platform();
    this.unsubscribe = ownership.subscribe(() => this.setState(() => (this._ownership = ownership.state())));
    this.setState(() => (this._ownership = ownership.state()));
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /** The text shown instead of the app, or null while it runs or the question is being settled. */
  get message(): string | null {
    return this._ownership === 'owned' || this._ownership === 'claiming' ? null : MESSAGES[this._ownership];
  }

  get canTakeOver(): boolean {
    return this._ownership === 'elsewhere';
  }

  get takeOverLabel(): string {
    return this._takeOverAsked ? 'Esperando a la otra pestana...' : 'Usar esta pestana';
  }

  takeOver(): void {
    if (!this.canTakeOver || this._takeOverAsked) return;
    this.setState(() => (this._takeOverAsked = true));
    platform().ownership.takeOver();
  }
}
