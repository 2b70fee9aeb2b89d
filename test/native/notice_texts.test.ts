/*
 * Checks that the notices' words reach the native module in the app's current language.
 * `followNoticeLanguage` sends a set of texts when it is called and another after each
 * `activateLocaleAsync`, until the function it returned is called. The list `sent` records these
 * sets, so its length shows when a send happened.
 */
import '../views/setup';

import { activateLocaleAsync } from '@/i18n/texts';
import { followNoticeLanguage } from '@/platform/native/notice_texts';

import type { NoticeTexts } from '../../modules/korvane-host';

describe("the save's notices follow the app's language", () => {
  afterAll(() => activateLocaleAsync('en-US'));

  test('the words go to the module at once and again at each change of language', async () => {
    const sent: NoticeTexts[] = [];
    const stop = followNoticeLanguage({ setNoticeTexts: (texts) => sent.push(texts) });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      languageTag: 'en-US',
      saving: 'Saving',
      cancel: 'Cancel',
      failed: 'Download failed',
      retrying: 'Connection lost, retrying\u2026',
      waitingForNetwork: 'Waiting for the network\u2026',
      savesChannel: 'Saves',
      finishedChannel: 'Finished saves',
      filesOther: '# files',
    });
    // Listed counts arrive as finished texts with their number, while `filesOther` keeps `#` in
    // its place.
    expect(sent[0].files['4']).toBe('4 files');

    await activateLocaleAsync('ar');
    expect(sent).toHaveLength(2);
    const arabic = sent[1];
    expect(arabic.languageTag).toBe('ar');
    expect(arabic.failed).toBe('تعذّر التنزيل');
    // Each count in the form its rules pick: two, few, and the general form for the rest.
    expect(arabic.files['2']).toBe('ملفان');
    expect(arabic.files['3']).toBe(`${new Intl.NumberFormat('ar').format(3)} ملفات`);
    expect(arabic.filesOther).toBe('# ملف');

    stop();
    // After `stop`, a further change of language must send nothing, so the length stays at 2.
    await activateLocaleAsync('ja');
    expect(sent).toHaveLength(2);
  });

  test('a module without the call keeps its English words and the app goes on', () => {
    expect(() =>
      followNoticeLanguage({
        // The error is thrown during the first send, inside `followNoticeLanguage`. The returned
        // function is called as well, so stopping must not throw either.
        setNoticeTexts: () => {
          throw new Error('no such function');
        },
      })(),
    ).not.toThrow();
  });
});
