import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The pages of the app: the session gate is the root; the others open over the home screen. */
export interface RootStackParams extends Record<string, object | undefined> {
  Gate: undefined;
  ParticipantConfig: undefined;
  Diagnostics: { statusMessage: string; detectedTcLabel: string; nextPointLabel: string; tcActive: boolean };
}

export type RootScreenProps<K extends keyof RootStackParams> = NativeStackScreenProps<RootStackParams, K>;

/**
 * In the browser each page gets its own address, so that opening one adds a history entry and the
 * browser's back closes it as the title bar's arrow does. The address names only the page: the
 * values handed to the diagnostics page stay in the navigation state. An address is never read
 * back into pages: a page over the home screen needs what the home screen hands it, so a reload
 * (or a typed address) starts again at the session gate.
 */
export const linking: LinkingOptions<RootStackParams> = {
  prefixes: [],
  config: { screens: { Gate: '', ParticipantConfig: 'participante', Diagnostics: 'diagnostico' } },
  getPathFromState: (state, options) => getPathFromState(state, options).replace(/\?.*$/, ''),
  getStateFromPath: () => undefined,
};
