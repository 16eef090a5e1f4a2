/*
 * Shows one past job from two sources. The item handed over by the list fills the title, state,
 * facts and reviews at once, while the record looked up by the job's id adds only the description
 * and the cancel reason. Those two parts stay out of the page until the record supplies them, so
 * nothing waits for it.
 */
import { obj, str, type Json } from '../../../../lib/json.ts';
import { usePastJob } from '../../../resources/history.ts';
import { IonContent } from '../../common/ionic/base.ts';
import { PageBar } from '../../common/navigator.tsx';
import { endedText, paidText, placeText, priceText, starsOf, tradeName } from './job_texts.ts';

function ReviewBlock(props: { title: string; review: Json | undefined; none: string; testId: string }) {
  // Whole and within 1 to 5, or undefined. The star line depends on this: 4 draws four full stars
  // and one empty, and a value above 5 would make the second repeat count negative, which throws.
  // Without stars the "none" text shows, even if there is a comment.
  const stars = starsOf(props.review);
  // Trimming turns a comment of spaces into an empty string, which then draws no paragraph.
  const comment = str(props.review, 'comment')?.trim();
  return (
    <section className="kv-earn-review" data-testid={props.testId}>
      <h2 className="kv-earn-heading">{props.title}</h2>
      {stars === undefined ? (
        <p className="kv-earn-muted">{props.none}</p>
      ) : (
        <>
          <p className="kv-earn-stars" role="img" aria-label={stars + ' sao'}>
            {'★'.repeat(stars) + '☆'.repeat(5 - stars)}
          </p>
          {comment && <p>{comment}</p>}
        </>
      )}
    </section>
  );
}

function Fact({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="kv-earn-fact">
      <dt>{label}</dt>
      <dd data-testid={testId}>{value}</dd>
    </div>
  );
}

/** A past job, read only: what the history says of it, its description, and the reviews both ways. */
export function PastJobTho({ item }: { item: Json }) {
  const record = usePastJob(str(item, 'id') ?? '');
  const description = str(record.data, 'description');
  const cancelReason = str(record.data, 'cancelReason');
  // Read from the item, not the fetched record, so the review blocks of a cancelled job never
  // appear and then vanish.
  const cancelled = str(item, 'state') === 'cancelled';
  return (
    <>
      <PageBar title={tradeName(item, 'name')} />
      <IonContent data-testid="past-job">
        <div className="kv-earn">
          <p
            className={'kv-earn-past-state kv-earn-' + (str(item, 'state') ?? '')}
            data-testid="past-job-state"
          >
            {paidText(item)}
          </p>
          <dl className="kv-earn-facts-list">
            <Fact label="Ngày" value={endedText(item)} />
            <Fact label="Khu vực" value={placeText(item)} />
            <Fact label="Giá" value={priceText(item)} testId="past-job-price" />
            {cancelReason && <Fact label="Lý do hủy" value={cancelReason} />}
          </dl>
          {description && (
            <>
              <p className="kv-earn-label kv-earn-description-label">Mô tả</p>
              <p className="kv-earn-description" data-testid="past-job-description">
                {description}
              </p>
            </>
          )}
          {!cancelled && (
            <>
              <ReviewBlock
                title="Khách đánh giá bạn"
                review={obj(item, 'review')}
                none="Chưa có. Đánh giá của khách hiện khi bạn đã đánh giá khách, hoặc sau 7 ngày."
                testId="review-theirs"
              />
              <ReviewBlock
                title="Bạn đánh giá khách"
                review={obj(item, 'myReview')}
                none="Bạn chưa đánh giá khách."
                testId="review-mine"
              />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
