import { platform } from '../platform';
import { PreferenceKeys } from './preference_keys';

/** The participant that every report names, as typed on the participant settings screen. */
export interface _ParticipantInfo {
  number: string;
  name: string;
}

/** Read afresh for every report: a change saved on the settings screen reaches the next one. */
export async function readParticipantInfo(): Promise<_ParticipantInfo> {
  const store = await platform().preferences.instance();
  return {
    number: store.getString(PreferenceKeys.participantNumber) ?? '0',
    name: store.getString(PreferenceKeys.participantName) ?? 'Unknown',
  };
}
