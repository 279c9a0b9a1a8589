import type { Position } from '../../platform/types';

/** A fix as the timing takes it: its moment on the monotonic clock (µs). */
export interface PlacedFix {
  position: Position;
  moment: number;
  /**
   * The monotonic clock minus the fix clock (µs) that carried this fix to its moment; null for a
   * fix not trusted, which took its arrival moment instead.
   */
  fixOffset: number | null;
}

/** A fix may arrive this much more promptly than any before it and still be believed at once. */
const PROMPTER_BY_MICROS = 1_000_000;
/** Fixes handed over older than this are out of line: no batch holds them back so long. */
const OLDEST_MICROS = 10 * 60_000_000;
/** The offset is the smallest arrival-minus-fix-time seen over this long. */
const WINDOW_MICROS = 5 * 60_000_000;
/** Batches whose fixes all disagree with the offset, and agree with each other, that re-learn it. */
const RELEARN_AFTER_BATCHES = 3;
/** How closely those batches must agree with each other. */
const RELEARN_AGREEMENT_MICROS = 2_000_000;

interface Sample {
  arrival: number;
  offset: number;
}

/**
 * Gives each fix the moment the car was there, on the monotonic clock, from its fix time.
 *
 * A fix's arrival minus its fix time is the offset between the two clocks plus how long the fix
 * took to reach the app, never less: the smallest such value over the last minutes, from fixes
 * that arrived promptly, is the offset. Carried through it, the fixes of a batch handed over
 * late (after a doze) keep their true moments rather than all taking the moment of the hand-over.
 *
 * A fix is not trusted when its carried moment would lie after its own arrival (its fix time
 * runs ahead), before the latest trusted fix, or more than 10 min before its arrival (it runs
 * behind): it takes its arrival moment, and teaches and moves nothing. Should the fix clock
 * itself have been set (a browser's fixes carry the wall clock), every fix disagrees alike: three
 * batches in a row that agree with each other and with no trusted fix re-learn the offset.
 *
 * Before any fix the offset is unknown: the first batch gives it from its own fixes (the
 * smallest arrival-minus-fix-time among those within 10 min of the batch's median), as if its
 * newest fix had arrived promptly; later prompter fixes lower it.
 */
export class FixMoments {
  private _samples: Sample[] = [];
  private _lastTrusted: number | null = null;
  private _disagreeing: Sample[] = [];

  /** The offset learned so far (monotonic minus fix clock, µs), or null before the first fix. */
  get offset(): number | null {
    if (this._samples.length === 0) return null;
    let lowest = Infinity;
    for (const sample of this._samples) lowest = Math.min(lowest, sample.offset);
    return lowest;
  }

  /**
   * The batch that reached the app at `arrival` (monotonic µs), in the order to handle it: its
   * trusted fixes by fix time (a stable sort: equal times keep their order), then the others in
   * their own order, at the arrival moment.
   */
  place(batch: readonly Position[], arrival: number): PlacedFix[] {
    const lags: number[] = [];
    for (const position of batch) lags.push(Number.isFinite(position.timestampMs) ? arrival - Math.round(position.timestampMs * 1000) : Number.NaN);
    const known = this.offset ?? firstOffset(lags);
    const placed: PlacedFix[] = [];
    if (known === null) {
      for (const position of batch) placed.push({ position, moment: arrival, fixOffset: null });
      return placed;
    }
    // Fixes a little prompter than any so far lower the offset for the whole batch.
    let offset = known;
    for (const lag of lags) if (lag >= known - PROMPTER_BY_MICROS) offset = Math.min(offset, lag);
    const floor = Math.max(this._lastTrusted ?? -Infinity, arrival - OLDEST_MICROS);

    // The trusted fixes first, then those not trusted, each pass in the batch's order.
    let promptest = Infinity;
    for (let i = 0; i < batch.length; i++) {
      const lag = lags[i]!;
      const moment = arrival - lag + offset;
      if (lag >= offset && moment >= floor) {
        placed.push({ position: batch[i]!, moment, fixOffset: offset });
        promptest = Math.min(promptest, lag);
      }
    }
    const trusted = placed.length;
    if (trusted > 1) placed.sort(byMoment);
    for (let i = 0; i < batch.length; i++) {
      const lag = lags[i]!;
      if (!(lag >= offset && arrival - lag + offset >= floor)) placed.push({ position: batch[i]!, moment: arrival, fixOffset: null });
    }
    if (trusted > 0) this._trust(arrival, promptest, placed[trusted - 1]!.moment);
    else this._doubt(arrival, lags);
    return placed;
  }

  private _trust(arrival: number, promptest: number, newest: number): void {
    this._disagreeing = [];
    this._lastTrusted = Math.max(this._lastTrusted ?? -Infinity, newest);
    this._keep({ arrival, offset: promptest });
  }

  /** A batch with no fix trusted: if it is one of several alike in a row, the fix clock was set. */
  private _doubt(arrival: number, lags: readonly number[]): void {
    const finite = lags.filter(Number.isFinite);
    if (finite.length === 0) return;
    const sample = { arrival, offset: Math.min(...finite) };
    const streak = [...this._disagreeing, sample];
    const offsets = streak.map((s) => s.offset);
    this._disagreeing = Math.max(...offsets) - Math.min(...offsets) <= RELEARN_AGREEMENT_MICROS ? streak : [sample];
    if (this._disagreeing.length < RELEARN_AFTER_BATCHES) return;
    const relearnt = Math.min(...this._disagreeing.map((s) => s.offset));
    this._samples = [{ arrival, offset: relearnt }];
    // The newest fix of this batch, carried through what was re-learnt.
    this._lastTrusted = arrival - sample.offset + relearnt;
    this._disagreeing = [];
  }

  /**
   * Adds a sample and lets go of those older than the window, always keeping the newest. A
   * sample whose offset is no lower than that of one arriving no earlier can never be the
   * smallest again (the later one stays in the window at least as long), so it goes too: with
   * fixes a second apart, the window holds a handful of samples rather than three hundred.
   */
  private _keep(sample: Sample): void {
    const samples = this._samples;
    const oldest = sample.arrival - WINDOW_MICROS;
    let kept = 0;
    for (const s of samples) {
      const outlived = s.arrival <= sample.arrival && s.offset >= sample.offset;
      if (s.arrival >= oldest && !outlived) samples[kept++] = s;
    }
    samples.length = kept;
    samples.push(sample);
  }
}

const byMoment = (a: PlacedFix, b: PlacedFix) => a.moment - b.moment;

/** The first batch's offset: its smallest lag among those near its median, or null without any. */
function firstOffset(lags: readonly number[]): number | null {
  const sorted = lags.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return sorted.find((lag) => Math.abs(lag - median) <= OLDEST_MICROS)!;
}
