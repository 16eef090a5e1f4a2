import { useState } from 'react';
import { IonButton, IonIcon, IonInput } from '../ionic/base.ts';
import { star, starOutline } from 'ionicons/icons';
import { bool, num, obj, str, type Json } from '../../../../lib/json.ts';

function reviewLine(who: string, review: Json): string {
  const stars = Math.max(0, Math.min(5, Math.trunc(num(review, 'stars') ?? 0)));
  return who + '★'.repeat(stars) + ' ' + (str(review, 'comment') ?? '');
}

/** The reviews of a closed job: the worker's own (or the form to give it) and the customer's. */
export function Reviews({
  reviews,
  onSubmit,
}: {
  reviews: Json;
  onSubmit: (stars: number, comment: string) => Promise<unknown>;
}) {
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
        <p data-testid="review-mine">{reviewLine('Bạn: ', mine)}</p>
      ) : (
        <>
          <div className="kv-job-stars" role="radiogroup" aria-label="Số sao">
            {[1, 2, 3, 4, 5].map((i) => (
              <IonButton
                key={i}
                fill="clear"
                role="radio"
                aria-checked={i === stars}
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
      <p data-testid="review-other" className="kv-job-muted">
        {other
          ? reviewLine('Bên kia: ', other)
          : bool(reviews, 'otherSubmitted') === true
            ? 'Bên kia đã đánh giá; hiện khi bạn gửi hoặc sau 7 ngày.'
            : 'Bên kia chưa đánh giá.'}
      </p>
    </div>
  );
}
