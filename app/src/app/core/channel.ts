import { DestroyRef, inject } from '@angular/core';
import { Subject, Subscription } from 'rxjs';

/**
 * A multicast event point. Listeners run synchronously, in the order in which they started
 * listening, for each value published after they started; nothing is kept or replayed, so a
 * listener that needs the present state asks the channel's owner for it as well.
 */
export class Channel<T> {
  private readonly subject = new Subject<T>();

  publish(value: T): void {
    this.subject.next(value);
  }

  /**
   * Starts calling `listener` for each value published from now on. With a `destroyRef` the
   * listener stops when its owner (screen, element) is destroyed, so it cannot outlive it.
   */
  listen(listener: (value: T) => void, destroyRef?: DestroyRef): Subscription {
    if (destroyRef?.destroyed) {
      return Subscription.EMPTY;
    }
    const subscription = this.subject.subscribe(listener);
    if (destroyRef) {
      const unregister = destroyRef.onDestroy(() => subscription.unsubscribe());
      subscription.add(unregister);
    }
    return subscription;
  }
}

/**
 * `channel.listen` bound to the current injection context's owner; call it from a field
 * initialiser or a constructor of a component, directive or service.
 */
export function listenWhileAlive<T>(channel: Channel<T>, listener: (value: T) => void): Subscription {
  return channel.listen(listener, inject(DestroyRef));
}
