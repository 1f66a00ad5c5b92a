/** The banner that celebrates credits an admin gifted; dismissing marks the gifts as seen. */
import { Gift, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../ui/button';
import { emitAppEvent } from '../app-events';
import { getPendingGifts, markGiftsAsShown, type CreditGift } from '../backend/tables';
import { useAppStore } from '../store/app-store';
import { useVisibilityPausedInterval } from './visibility-interval';

export const GIFT_POLL_MS = 30_000;

/**
 * Builds the wording from the gifts alone, so it can be tested without rendering. Amounts 50, 20,
 * 10 and 5 give "85 gift credits", "4 gifts from our team", two lines for the first two gifts and
 * "+2 more gifts".
 */
export function giftTexts(gifts: readonly CreditGift[], locale?: string) {
  // An amount that isn't a number counts as 0 instead of turning the whole total into NaN.
  const total = gifts.reduce((sum, gift) => sum + (Number(gift.amount) || 0), 0);
  const title = total === 1 ? "You've received a gift credit!" : `You've received ${total.toLocaleString(locale)} gift credits!`;
  const subtitle = gifts.length === 1 ? (gifts[0].reason ?? '') : `${gifts.length} gifts from our team`;
  const lines =
    gifts.length > 1 ? gifts.slice(0, 2).map((gift) => `+${gift.amount} credits — ${gift.reason ?? ''}`) : [];
  // With three gifts this is 1 and the line reads "+1 more gift"; with two it is 0 and no such
  // line is added.
  const others = gifts.length - 2;
  if (gifts.length > 2) lines.push(`+${others} more gift${others > 1 ? 's' : ''}`);
  return { title, subtitle, lines };
}

export function GiftBanner() {
  const userId = useAppStore((s) => s.user?.id ?? null);
  const [gifts, setGifts] = useState<CreditGift[]>([]);

  // Serves both the first read and the poll. It catches its own errors, so both can start it
  // without handling a rejection.
  const read = async (id: string) => {
    try {
      const found = await getPendingGifts(id);
      // An empty answer leaves the state as it is, so a banner already on screen stays until it is
      // dismissed.
      if (found.length > 0) setGifts(found);
    } catch (error) {
      console.error('[GiftBanner] Failed to fetch pending gifts:', error);
    }
  };

  useEffect(() => {
    if (userId) void read(userId);
  }, [userId]);
  // No leading tick, since the effect above has just read for this user.
  useVisibilityPausedInterval(() => (userId ? read(userId) : undefined), userId ? GIFT_POLL_MS : null, { leading: false });

  if (gifts.length === 0) return null;
  // Shared by the cross and both footer buttons. The write comes first: if it fails, the function
  // returns early and the banner stays, so the user can try again.
  const dismiss = async () => {
    try {
      // Marks just the gifts held in state, so one that arrived after the last read stays pending
      // for a later poll.
      await markGiftsAsShown(gifts.map((gift) => gift.id));
    } catch (error) {
      console.error('[GiftBanner] Failed to mark gifts as shown:', error);
      return;
    }
    setGifts([]);
    void useAppStore.getState().refreshUserProfile();
  };
  const { title, subtitle, lines } = giftTexts(gifts);
  return (
    <section className="bl-gift-banner" aria-labelledby="bl-gift-title" data-testid="gift-banner">
      <div className="bl-tour-card-head">
        <Gift size={18} aria-hidden="true" className="bl-text-accent" />
        <h2 id="bl-gift-title" className="bl-tour-card-title">
          {title}
        </h2>
        <Button variant="ghost" size="sm" iconOnly aria-label="Dismiss gift notification" onClick={() => void dismiss()}>
          <X size={16} aria-hidden="true" />
        </Button>
      </div>
      {subtitle && <p className="bl-tour-card-body">{subtitle}</p>}
      {lines.length > 0 && (
        <ul className="bl-gift-lines">
          {lines.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
      <div className="bl-tour-card-foot">
        <span className="bl-spacer" />
        <Button variant="secondary" size="sm" onClick={() => void dismiss()}>
          Awesome, thanks!
        </Button>
        <Button
          size="sm"
          onClick={() => {
            // Emitted before the dismissal, so opening the account section doesn't wait for the
            // backend.
            emitAppEvent('open-settings', { section: 'account' });
            void dismiss();
          }}
        >
          View Balance
        </Button>
      </div>
    </section>
  );
}
