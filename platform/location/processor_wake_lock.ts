import { requireOptionalNativeModule } from 'expo';

interface ProcessorWakeLock {
  acquire(): void;
  release(): void;
}

// The app's own module (modules/velmora-wake-lock). Without it (Expo Go, a host that lacks it)
// the stream runs without the lock, as it would on any platform without one.
const native = requireOptionalNativeModule<ProcessorWakeLock>('VelmoraWakeLock');

export const processorWakeLock: ProcessorWakeLock = native ?? { acquire: () => undefined, release: () => undefined };
