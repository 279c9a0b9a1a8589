import type { Socket } from 'node:net';

/**
 * Everything the server holds open: client sockets and the timers of delayed or trickled answers.
 * Ending it destroys the sockets and wakes every waiter at once, so closing never waits for a
 * long fault delay to run out.
 */
export class Lifetime {
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Map<NodeJS.Timeout, (stillOpen: boolean) => void>();
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  track(socket: Socket): void {
    if (this.ended) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  /** Resolves true after `ms`, or false as soon as the server ends. */
  wait(ms: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(timer);
        resolve(true);
      }, ms);
      this.waiters.set(timer, resolve);
    });
  }

  end(): void {
    this.ended = true;
    for (const [timer, resolve] of this.waiters) {
      clearTimeout(timer);
      resolve(false);
    }
    this.waiters.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
