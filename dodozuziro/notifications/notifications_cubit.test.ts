/*
 * Takes one notices queue through adding, draining and closing, then checks the text forms and
 * that equality counts the title. Emitted states are gathered as text from the stream and looked
 * at after the close, while the queue is read straight from the cubit.
 */
import { describe, expect, it } from 'vitest';
import { NotificationItem, NotificationsCubit, NotificationType } from './notifications_cubit.ts';

describe('NotificationsCubit', () => {
  it('queues notices in order, hands them all over once, and names them in its text forms', async () => {
    const cubit = new NotificationsCubit();
    const states: string[] = [];
    cubit.stream.listen((s) => {
      states.push(String(s));
    });
    cubit.info('copied');
    cubit.error('failed', { title: 'Oops' });
    cubit.error('plain');
    expect(String(cubit.state)).toBe(
      'NotificationsState(queue: [NotificationItem(type: NotificationType.info, text: copied, title: null), ' +
        'NotificationItem(type: NotificationType.error, text: failed, title: Oops), ' +
        'NotificationItem(type: NotificationType.error, text: plain, title: null)])',
    );
    const items = cubit.popAll();
    expect(items.map((i) => [i.type, i.text, i.title])).toEqual([
      [NotificationType.info, 'copied', undefined],
      [NotificationType.error, 'failed', 'Oops'],
      [NotificationType.error, 'plain', undefined],
    ]);
    expect(cubit.state.queue).toEqual([]);
    // Draining an empty queue gives an empty list instead of failing.
    expect(cubit.popAll()).toEqual([]);
    // The gathered states are read only after this awaited close.
    await cubit.close();
    expect(states.at(-1)).toBe('NotificationsState(queue: [])');
    // Same type and text, but one side has no title, which is enough to make them differ.
    expect(
      new NotificationItem({ type: NotificationType.error, text: 'a', title: 'b' }).equals(
        new NotificationItem({ type: NotificationType.error, text: 'a' }),
      ),
    ).toBe(false);
  });
});
