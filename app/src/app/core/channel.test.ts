/*
 * Checks when a Channel calls its listeners and when it stops. The first tests use a bare channel;
 * the next ones tie listeners to a component and destroy it, which is how screens use the class.
 * The last makes one listener throw and checks that the next still runs.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Channel, listenWhileAlive } from './channel';

describe('Channel', () => {
  it('calls listeners synchronously, in subscription order, only for later values', () => {
    const channel = new Channel<number>();
    const seen: string[] = [];
    // Nobody listens yet, so 0 is lost. Listener b starts after 1 and sees only 2.
    channel.publish(0);
    channel.listen((v) => seen.push(`a${v}`));
    channel.publish(1);
    channel.listen((v) => seen.push(`b${v}`));
    channel.publish(2);
    // Coming last in `seen`, this entry shows that `publish` returns only after its listeners have
    // run.
    seen.push('after');
    expect(seen).toEqual(['a1', 'a2', 'b2', 'after']);
  });

  it('stops a listener on unsubscribe', () => {
    const channel = new Channel<number>();
    const listener = vi.fn();
    channel.listen(listener).unsubscribe();
    channel.publish(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('ends listeners bound to an owner when the owner is destroyed, and not before', () => {
    const channel = new Channel<string>();
    const seen: string[] = [];

    @Component({ selector: 'app-owner', template: '' })
    class Owner {
      constructor() {
        // The helper calls `inject`, so it works here only because a constructor runs in an
        // injection context.
        listenWhileAlive(channel, (v) => seen.push(`helper ${v}`));
        channel.listen((v) => seen.push(`ref ${v}`), inject(DestroyRef));
      }
    }
    const fixture = TestBed.createComponent(Owner);
    channel.publish('alive');
    fixture.destroy();
    channel.publish('gone');
    expect(seen).toEqual(['helper alive', 'ref alive']);
  });

  it('does not start a listener for an owner already destroyed', () => {
    const channel = new Channel<string>();
    const fixture = TestBed.createComponent(EmptyOwner);
    const ref = fixture.componentRef.injector.get(DestroyRef);
    fixture.destroy();
    const listener = vi.fn();
    // An owner already destroyed gets the closed, empty subscription, and the subject is never
    // subscribed to.
    expect(channel.listen(listener, ref).closed).toBe(true);
    channel.publish('late');
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps later listeners running when one throws', () => {
    const channel = new Channel<number>();
    const later = vi.fn();
    // RxJS rethrows a listener's error from a timer. The stub drops that callback, so the
    // deliberate fault does not surface as an uncaught error.
    const timers = vi
      .spyOn(globalThis, 'setTimeout')
      .mockImplementation((() => 0) as unknown as typeof setTimeout);
    channel.listen(() => {
      throw new Error('listener fault');
    });
    channel.listen(later);
    channel.publish(1);
    timers.mockRestore();
    expect(later).toHaveBeenCalledWith(1);
  });
});

/**
 * Can stand below its use because the test body runs only after the whole module has been
 * evaluated.
 */
@Component({ selector: 'app-empty-owner', template: '' })
class EmptyOwner {}
