/*
 * Walks one ThreadInstance slot through its life: empty, registered, then closed to a second
 * registration while the first value stays readable.
 */
import { describe, expect, it } from 'vitest';
import { AlreadyRegisteredError, NotRegisteredError, ThreadInstance } from './thread_instance';

describe('ThreadInstance', () => {
  it('gives what the entry point registered, and refuses a read before it and a second registration', () => {
    const slot = new ThreadInstance<{ id: number }>('The test service');
    expect(() => slot.get()).toThrow(NotRegisteredError);
    expect(slot.isRegistered).toBe(false);
    const first = { id: 1 };
    slot.register(first);
    expect(() => slot.register({ id: 2 })).toThrow(AlreadyRegisteredError);
    expect([slot.isRegistered, slot.get()]).toEqual([true, first]);
    // The label only feeds the error text: a new slot with the same label is still empty.
    expect(() => new ThreadInstance('The test service').get()).toThrow(
      'The test service is not registered for this thread: its entry point must register it at start.',
    );
  });
});
