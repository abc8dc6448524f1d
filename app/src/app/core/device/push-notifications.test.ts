/*
 * Runs raw notification data through `toPushMessage` and compares the whole result, then asks the
 * preview adapter its two questions. The conversion is a plain function and the preview adapter
 * takes no plugin, so neither needs any setup.
 */
import { PreviewPushNotifications, toPushMessage } from './push-notifications';

describe('toPushMessage', () => {
  // In each row `type` is expected twice when the data has one: beside the record and inside it.
  // Missing data gives an empty type and an empty record instead of an error.
  it.each([
    [
      'a live event whose records arrive as JSON text',
      {
        type: 'data',
        sequence: '1700000000123',
        previous: '1700000000100',
        answerNowVisible: '{"id":17,"content":"Hi"}',
      },
      {
        type: 'data',
        notification: {
          type: 'data',
          sequence: 1700000000123,
          previous: 1700000000100,
          answerNowVisible: { id: 17, content: 'Hi' },
        },
      },
    ],
    [
      'an alert, whose route stays text',
      { type: 'alert', route: '/answer/12' },
      { type: 'alert', notification: { type: 'alert', route: '/answer/12' } },
    ],
    [
      'a feed change already given as a record',
      { type: 'data', sequence: 5, feed: { userCanRefresh: true, hashAfter: 'h' } },
      {
        type: 'data',
        notification: { type: 'data', sequence: 5, feed: { userCanRefresh: true, hashAfter: 'h' } },
      },
    ],
    [
      'text that is not JSON, kept as text',
      { type: 'data', note: '{oops' },
      { type: 'data', notification: { type: 'data', note: '{oops' } },
    ],
    ['a notification without data', undefined, { type: '', notification: {} }],
    [
      'a sequence that is not a number',
      { type: 'data', sequence: 'soon' },
      { type: 'data', notification: { type: 'data', sequence: NaN } },
    ],
  ])('reads %s', (_name, data, expected) => {
    // `toEqual` counts NaN as equal to NaN, which the row with the sequence 'soon' relies on.
    expect(toPushMessage(data)).toEqual(expected);
  });
});

describe('PreviewPushNotifications', () => {
  it('fails registration and the subscription question with a reason instead of throwing', async () => {
    const push = new PreviewPushNotifications();
    // A rejected promise would fail the test at this await, so the reason has to come back as a
    // value.
    expect(await push.register()).toEqual({
      ok: false,
      error: 'push notifications are not available in the web preview',
    });
    expect(await push.isSubscribed()).toEqual({
      error: 'push notifications are not available in the web preview',
    });
  });
});
