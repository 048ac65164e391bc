/*
 * Renders the profile tab with a test user and a scripted service, then checks what is shown and
 * what is sent. Both kinds of sign-out are followed through their dialogs to the resulting auth
 * status and the recorded requests. They differ when the service is out of reach: the ordinary one
 * still signs this phone out, while the one for all devices leaves the customer signed in. The
 * last case follows the alarm text switch through an accepted and a refused change.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { supportHotline } from '../core/config';
import { Formatters } from '../core/formatters';
import { ScriptedHttp } from '../../test/fake-http';
import { TEST_USER, renderScreen } from '../../test/render';
import { ProfileScreen } from './profile-screen';

// Puts back Linking.openURL after the hotline test, so its spy does not carry over into later
// ones.
afterEach(() => jest.restoreAllMocks());

describe('ProfileScreen', () => {
  it("shows the customer's details, the hotline in Bengali digits and the version", async () => {
    await renderScreen(<ProfileScreen />, { user: TEST_USER });
    expect(screen.getByText('রহিম উদ্দিন')).toBeTruthy();
    expect(screen.getByText('০১৭১১০০০০০০')).toBeTruthy();
    expect(screen.getByText('rahim@example.com')).toBeTruthy();
    expect(screen.getByText('মিরপুর, ঢাকা')).toBeTruthy();
    // Computed from the configured hotline, so a new number needs no edit here. The version below
    // is written out and has to follow the app's version.
    expect(screen.getByText(Formatters.toBanglaDigits(supportHotline))).toBeTruthy();
    expect(screen.getByText('১.০.০')).toBeTruthy();
  });

  it('leaves out an empty e-mail and a missing address', async () => {
    // One field is an empty string and the other null, which covers both forms of a missing value.
    // The labels are looked up because the whole row should go, not just its text.
    await renderScreen(<ProfileScreen />, { user: { ...TEST_USER, email: '', address: null } });
    expect(screen.queryByText('ইমেইল')).toBeNull();
    expect(screen.queryByText('ঠিকানা')).toBeNull();
    expect(screen.getByText('সাপোর্ট হটলাইন')).toBeTruthy();
  });

  it('reads as a generic customer without a signed-in user', async () => {
    await renderScreen(<ProfileScreen />);
    // With no user passed in, the name falls back to the word for customer and the phone to a
    // dash.
    expect(screen.getByText('গ্রাহক')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('dials the hotline in ASCII digits and says so when no app takes the call', async () => {
    // The rejection stands for a phone with nothing to handle tel: links; the screen must turn it
    // into a message rather than let it escape.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no dialler'));
    await renderScreen(<ProfileScreen />, { user: TEST_USER });
    fireEvent.press(screen.getByText('সাপোর্ট হটলাইন'));
    expect(await screen.findByText('কল করা যায়নি।')).toBeTruthy();
    expect(open).toHaveBeenCalledWith(`tel:${supportHotline}`);
    // The row shows Bengali digits, so this makes sure the configured number itself has stayed in
    // the form a dialler accepts.
    expect(supportHotline).toMatch(/^[0-9]+$/);
  });

  it('stays signed in when the sign-out dialog is cancelled', async () => {
    const view = await renderScreen(<ProfileScreen />, { user: TEST_USER });
    fireEvent.press(screen.getByText('লগআউট'));
    fireEvent.press(await screen.findByText('বাতিল'));
    // Waiting for the dialog to close first gives the cancelled answer time to be handled, so the
    // check for no request is not made too early.
    await waitFor(() => expect(screen.queryByText('লগআউট করবেন?')).toBeNull());
    expect(view.http.requestsTo('POST', 'auth/logout')).toHaveLength(0);
    expect(view.objects.authProvider.status).toBe('authenticated');
  });

  it('signs out after confirmation even when the service cannot be reached', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/logout').networkError();
    const view = await renderScreen(<ProfileScreen />, { http, user: TEST_USER });
    fireEvent.press(screen.getByText('লগআউট'));
    expect(await screen.findByText('আপনি কি নিশ্চিতভাবে লগআউট করতে চান?')).toBeTruthy();
    // With the dialog open, the same label is on the page's button and on the dialog's confirm
    // button. The dialog is rendered later, so the last match is the one that confirms.
    fireEvent.press(screen.getAllByText('লগআউট').at(-1)!);
    await waitFor(() => expect(view.objects.authProvider.status).toBe('unauthenticated'));
    // The request was attempted once even though it failed, so the sign-out did not skip the
    // service.
    expect(http.requestsTo('POST', 'auth/logout')).toHaveLength(1);
  });

  describe('sign-out on every device', () => {
    const EVERYWHERE = 'সব ডিভাইস থেকে লগআউট';

    // Opens the dialog and confirms it, leaving the outcome to the caller, which must script the
    // logout-all answer beforehand.
    async function confirmEverywhere(http: ScriptedHttp) {
      const view = await renderScreen(<ProfileScreen />, { http, user: TEST_USER });
      fireEvent.press(screen.getByText(EVERYWHERE));
      expect(await screen.findByText('সব ডিভাইস থেকে লগআউট করবেন?')).toBeTruthy();
      fireEvent.press(screen.getAllByText('লগআউট').at(-1)!);
      return view;
    }

    it('ends every session after confirmation and returns to the login screen', async () => {
      const http = new ScriptedHttp();
      http.on('POST', 'auth/logout-all').reply(200, { message: 'সব ডিভাইস থেকে লগআউট করা হয়েছে।', ended: 3 });
      const view = await confirmEverywhere(http);
      await waitFor(() => expect(view.objects.authProvider.status).toBe('unauthenticated'));
      expect(http.requestsTo('POST', 'auth/logout-all')).toHaveLength(1);
      // The ordinary logout request would be redundant here, because logout-all already covers
      // this phone's session.
      expect(http.requestsTo('POST', 'auth/logout')).toHaveLength(0);
    });

    it('without the service stays signed in and says so', async () => {
      const http = new ScriptedHttp();
      http.on('POST', 'auth/logout-all').networkError();
      const view = await confirmEverywhere(http);
      expect(
        await screen.findByText('সার্ভারের সাথে সংযোগ করা যায়নি। ইন্টারনেট সংযোগ পরীক্ষা করুন।'),
      ).toBeTruthy();
      // Signing out locally would suggest that the other devices were signed out too, so after a
      // failure the status has to stay as it was.
      expect(view.objects.authProvider.status).toBe('authenticated');
    });

    it('cancelled, sends nothing', async () => {
      const view = await renderScreen(<ProfileScreen />, { user: TEST_USER });
      fireEvent.press(screen.getByText(EVERYWHERE));
      fireEvent.press(await screen.findByText('বাতিল'));
      await waitFor(() => expect(screen.queryByText('সব ডিভাইস থেকে লগআউট করবেন?')).toBeNull());
      expect(view.http.requestsTo('POST', 'auth/logout-all')).toHaveLength(0);
      expect(view.objects.authProvider.status).toBe('authenticated');
    });
  });

  it('turns the alarm texts off and back on with the service', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'alert-settings').reply(200, { alert_settings: { alarm_sms: true } });
    // The two answers are used in order: the first change is saved as off, the second is refused
    // with a 422.
    http
      .on('POST', 'alert-settings')
      .replyOnce(200, { alert_settings: { alarm_sms: false } })
      .replyOnce(422, {
        message: 'The given data was invalid.',
      });
    await renderScreen(<ProfileScreen />, { user: TEST_USER, http });
    await waitFor(() => expect(http.requestsTo('GET', 'alert-settings')).toHaveLength(1));
    // Off limits until the choice is read (the row around it takes no taps of its own).
    await waitFor(() => expect(screen.getByLabelText('অ্যালার্মের এসএমএস').props.disabled).toBeFalsy());
    // This value means something only after the wait above, since the switch also shows on while
    // the setting is still unread.
    expect(screen.getByLabelText('অ্যালার্মের এসএমএস').props.value).toBe(true);
    fireEvent(screen.getByLabelText('অ্যালার্মের এসএমএস'), 'valueChange', false);
    await waitFor(() => expect(screen.getByLabelText('অ্যালার্মের এসএমএস').props.value).toBe(false));
    expect(http.requestsTo('POST', 'alert-settings')[0]?.body).toEqual({ alarm_sms: false });
    // A refused change goes back to what it was.
    fireEvent(screen.getByLabelText('অ্যালার্মের এসএমএস'), 'valueChange', true);
    // The switch was already off before this change, so waiting for the second request ties the
    // final off to the refusal and not to the earlier state.
    await waitFor(() => expect(http.requestsTo('POST', 'alert-settings')).toHaveLength(2));
    await waitFor(() => expect(screen.getByLabelText('অ্যালার্মের এসএমএস').props.value).toBe(false));
  });
});
