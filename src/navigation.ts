import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The pages of the app: the session gate is the root; the others open over the home screen. */
export interface RootStackParams extends Record<string, object | undefined> {
  Gate: undefined;
  ParticipantConfig: undefined;
  Diagnostics: { statusMessage: string; detectedTcLabel: string; nextPointLabel: string; tcActive: boolean };
}

export type RootScreenProps<K extends keyof RootStackParams> = NativeStackScreenProps<RootStackParams, K>;
