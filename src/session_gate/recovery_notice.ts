/*
 * Turns the record of a store repair into a text of one sentence or more per line: first what
 * became of the pending reports, then what the crew must enter again, last where the damaged data
 * was kept.
 */
import type { StoreRecovery } from '../../platform/types';
import { PreferenceKeys } from '../preference_keys';

const pending = (n: number) => (n === 1 ? '1 reporte pendiente' : `${n} reportes pendientes`);

/** What the crew is told, once, after the phone's store was found damaged and repaired. */
export function recoveryNoticeText(recovery: StoreRecovery): string {
  const kept = new Set(recovery.keysRecovered);
  const lines = ['Los datos guardados en el telefono estaban danados y se repararon.'];
  lines.push(
    recovery.reportsRecovered === 0
      ? 'No se recupero ningun reporte pendiente de envio.'
      : `${recovery.reportsRecovered === 1 ? 'Se recupero' : 'Se recuperaron'} ${pending(recovery.reportsRecovered)} de envio; se enviaran en orden.`,
  );
  // Null means the loss could not be counted, which differs from 0: null gets its own line, while
  // 0 adds none.
  if (recovery.reportsLost === null) lines.push('No se pudo saber si se perdio algun reporte pendiente.');
  else if (recovery.reportsLost > 0) lines.push(`${recovery.reportsLost === 1 ? 'No se pudo' : 'No se pudieron'} leer ${pending(recovery.reportsLost)}.`);
  if (!kept.has(PreferenceKeys.sessionActive)) lines.push('Si se le pide, inicie sesion de nuevo.');
  // Either key missing is enough, since the advice names both number and name.
  if (!kept.has(PreferenceKeys.participantNumber) || !kept.has(PreferenceKeys.participantName)) {
    lines.push('Revise los datos del participante (numero y nombre) antes de seguir.');
  }
  if (recovery.keptAs !== null) lines.push(`Los datos danados se guardaron aparte, sin borrar (${recovery.keptAs}).`);
  return lines.join('\n');
}
