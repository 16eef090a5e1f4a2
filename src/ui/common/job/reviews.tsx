/*
 * Draws the review part of a job page in two halves that are decided apart. A `mine` object in
 * `reviews` gives a read-only line, and its absence gives the form; `other` gives a line or a note
 * on whether the customer has written yet. The stars and words being entered live in local state
 * and leave through `onSubmit`. Its promise is not awaited here, so the form gives way to the line
 * when the parent passes a `reviews` that holds `mine`.
 */
import { useState } from 'react';
import { IonButton, IonInput } from '../ionic/base.ts';
import { IonIcon } from '../ionic/icon.ts';
import { star, starOutline } from 'ionicons/icons';
import { bool, num, obj, str, type Json } from '../../../../lib/json.ts';

/** A given review: who, its stars as five icons (the empty ones too), and its words. */
function ReviewLine({ who, review, testId }: { who: string; review: Json; testId: string }) {
  // Whole stars from 0 to 5, whatever number arrives: 4.8 is cut to 4, 7 becomes 5, -1 becomes 0,
  // and a missing value counts as 0. The icons and the spoken label both use this result, so they
  // agree.
  const stars = Math.max(0, Math.min(5, Math.trunc(num(review, 'stars') ?? 0)));
  // A review may have stars and no words; the empty text then leaves out the last span.
  const comment = str(review, 'comment') ?? '';
  return (
    <p className="kv-review-line" data-testid={testId} data-stars={stars}>
      <span>{who}</span>
      <span className="kv-review-stars" role="img" aria-label={stars + ' trên 5 sao'}>
        {[1, 2, 3, 4, 5].map((i) => (
          <IonIcon key={i} icon={i <= stars ? star : starOutline} aria-hidden="true" />
        ))}
      </span>
      {comment !== '' && <span>{comment}</span>}
    </p>
  );
}

/** The reviews of a closed job: the worker's own (or the form to give it) and the customer's. */
export function Reviews({
  reviews,
  onSubmit,
}: {
  reviews: Json;
  onSubmit: (stars: number, comment: string) => Promise<unknown>;
}) {
  // Starts at five, so sending without touching the stars gives 5. The value is also the last
  // filled icon: with 3, icons 1 to 3 are filled and 3 alone is checked.
  const [stars, setStars] = useState(5);
  const [comment, setComment] = useState('');
  // A second tap before the first review has gone sends nothing: the sender holds one at a time.
  const submit = () => void onSubmit(stars, comment.trim());
  const mine = obj(reviews, 'mine');
  const other = obj(reviews, 'other');
  return (
    <div className="kv-job-reviews" data-testid="reviews">
      <hr className="kv-job-divider" />
      <h2 className="kv-job-heading">Đánh giá</h2>
      {mine ? (
        <ReviewLine who="Bạn:" review={mine} testId="review-mine" />
      ) : (
        <>
          <div className="kv-job-stars" role="radiogroup" aria-label="Số sao">
            {[1, 2, 3, 4, 5].map((i) => (
              <IonButton
                key={i}
                fill="clear"
                role="radio"
                aria-checked={i === stars ? 'true' : 'false'}
                aria-label={i + ' sao'}
                data-testid={'review-stars-' + i}
                data-filled={String(i <= stars)}
                onClick={() => setStars(i)}
              >
                <IonIcon slot="icon-only" icon={i <= stars ? star : starOutline} />
              </IonButton>
            ))}
          </div>
          <IonInput
            className="kv-job-comment"
            fill="outline"
            placeholder="Nhận xét (không bắt buộc)"
            aria-label="Nhận xét"
            data-testid="review-comment"
            value={comment}
            onIonInput={(e) => setComment(e.detail.value ?? '')}
          />
          <IonButton expand="block" data-testid="review-send" onClick={submit}>
            Gửi đánh giá
          </IonButton>
        </>
      )}
      {other ? (
        <ReviewLine who="Khách:" review={other} testId="review-other" />
      ) : (
        <p data-testid="review-other" className="kv-job-muted">
          {bool(reviews, 'otherSubmitted') === true
            ? 'Khách đã đánh giá; hiện khi bạn gửi hoặc sau 7 ngày.'
            : 'Khách chưa đánh giá.'}
        </p>
      )}
    </div>
  );
}
