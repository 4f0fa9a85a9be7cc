// The review a save shows when the topic's earlier change stands in conflict with the server's
// copy: the local condition, the server's and, per conflict receipt, the older keywords and the
// condition the server did not adopt. It belongs to one account: once the account switches it
// can only be closed. Its texts are fixed Chinese, shown as they stand in every language.
import { useEffect, useState } from 'react';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import type { OpenModalFunction } from '../modal-sheet.tsx';
import './topic-conflict-review.css';

/** A topic's search condition as a map: "name", "mode", "keywords", "expression", "years" {"from", "to"}. */
export type TopicConditionMap = Readonly<Record<string, unknown>>;

/** A conflict receipt; only its "response" (the server's answer) is read. */
export interface ConflictReceiptLike {
  readonly response?: unknown;
}

/** The account the review listens to. */
export type ConflictReviewIdentity = Pick<AccountIdentity, 'submissionScope' | 'addListener'>;

const IDEOGRAPHIC_COMMA = '\u3001';
const EN_DASH = '\u2013';

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value);
}

function isFilledText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Whether the server's condition is known well enough to be replaced knowingly: without a server
 * map only when the server has no copy yet; with one, whole years as integers and a non-blank
 * expression (advanced) or a list of non-blank keywords (simple).
 */
export function _completeRemote(remote: TopicConditionMap | undefined, isNewRemote: boolean): boolean {
  if (remote === undefined) return isNewRemote;
  const years = remote['years'];
  if (!isMap(years) || !isInt(years['from']) || !isInt(years['to'])) return false;
  const mode = remote['mode'];
  if (mode === 'advanced') return isFilledText(remote['expression']);
  if (mode !== 'simple') return false;
  const keywords = remote['keywords'];
  return Array.isArray(keywords) && keywords.length > 0 && keywords.every(isFilledText);
}

/** The expression of an advanced condition, else its keywords joined by "、"; empty when neither. */
export function _conditionText(condition: TopicConditionMap): string {
  if (condition['mode'] === 'advanced') return asText(condition['expression']);
  const keywords = condition['keywords'];
  return Array.isArray(keywords) ? keywords.map(asText).join(IDEOGRAPHIC_COMMA) : '';
}

/**
 * Shows the review and answers true only for "确认使用本机草稿" pressed under the account of
 * `scope`. An account that already switched answers false without showing anything.
 */
export async function showTopicConflictReview(
  openModal: OpenModalFunction,
  isNewRemote: boolean,
  local: TopicConditionMap,
  scope: string,
  receipts: readonly ConflictReceiptLike[],
  remote?: TopicConditionMap,
  identity: ConflictReviewIdentity = AccountIdentity.shared,
): Promise<boolean> {
  if (identity.submissionScope !== scope) return false;
  const answer = await openModal<boolean>((close) => (
    <TopicConflictReview
      scope={scope} local={local} remote={remote} receipts={receipts} isNewRemote={isNewRemote} identity={identity} onAnswer={close}
    />
  ), { form: 'dialog', barrierLabel: '关闭', testId: 'topic-conflict-review-modal' });
  return answer === true;
}

export interface TopicConflictReviewProps {
  readonly scope: string;
  readonly local: TopicConditionMap;
  readonly remote: TopicConditionMap | undefined;
  readonly receipts: readonly ConflictReceiptLike[];
  readonly isNewRemote: boolean;
  readonly identity: ConflictReviewIdentity;
  readonly onAnswer: (confirmed: boolean) => void;
}

export function TopicConflictReview({ scope, local, remote, receipts, isNewRemote, identity, onAnswer }: TopicConflictReviewProps) {
  const [accountChanged, setAccountChanged] = useState(false);
  useEffect(() => {
    const check = (): void => {
      if (identity.submissionScope !== scope) setAccountChanged(true);
    };
    // a switch between the opening and this subscription counts too
    check();
    return identity.addListener(check);
  }, [identity, scope]);
  const canConfirm = !accountChanged && _completeRemote(remote, isNewRemote);
  const confirm = (): void => {
    if (identity.submissionScope === scope) onAnswer(true);
  };
  return (
    <section className="topic-dialog topic-conflict-review" role="dialog" aria-modal="true" aria-labelledby="topic-conflict-review-title" data-testid="topic-conflict-review">
      <h2 className="topic-dialog__title" id="topic-conflict-review-title">核对同步条件</h2>
      <div className="topic-conflict-review__content" data-testid="topic-conflict-review-content">
        {accountChanged ? (
          <p className="topic-conflict-review__text">账号已切换，请关闭后重新打开。</p>
        ) : (
          <>
            <p className="topic-conflict-review__text topic-conflict-review__intro">请核对研究条件与旧版关键词。关闭会保留草稿；确认后才尝试同步本机草稿。</p>
            <ConditionBlock title="本机草稿" condition={local} />
            {remote !== undefined ? (
              <ConditionBlock title="当前服务端条件" condition={remote} />
            ) : (
              <p className="topic-conflict-review__text topic-conflict-review__gap">
                {isNewRemote ? '服务端尚未创建此主题，本次将新增。' : '暂时无法读取完整服务端条件，请稍后重试。'}
              </p>
            )}
            {receipts.map((receipt, index) => <ReceiptBlocks key={index} receipt={receipt} />)}
          </>
        )}
      </div>
      <div className="topic-dialog__buttons">
        <button type="button" className="topic-dialog__button" onClick={() => onAnswer(false)} data-testid="topic-conflict-review-keep">继续编辑</button>
        <button type="button" className="topic-dialog__button topic-dialog__button--filled" disabled={!canConfirm} onClick={confirm} data-testid="topic-conflict-review-confirm">
          确认使用本机草稿
        </button>
      </div>
    </section>
  );
}

function ReceiptBlocks({ receipt }: { readonly receipt: ConflictReceiptLike }) {
  const response = receipt.response;
  if (!isMap(response)) return null;
  const keywords = response['keywords'];
  const incoming = response['incoming_query'];
  return (
    <>
      {Array.isArray(keywords) && (
        <p className="topic-conflict-review__text" data-testid="topic-conflict-review-old-keywords">
          冲突时旧版关键词：{keywords.map(asText).join(IDEOGRAPHIC_COMMA)}
        </p>
      )}
      {isMap(incoming) && <ConditionBlock title="冲突时未采用的条件" condition={incoming} />}
    </>
  );
}

function ConditionBlock({ title, condition }: { readonly title: string; readonly condition: TopicConditionMap }) {
  const text = _conditionText(condition);
  const name = condition['name'];
  const years = condition['years'];
  return (
    <div className="topic-conflict-review__block" data-testid="topic-conflict-review-block">
      <h3 className="topic-conflict-review__block-title">{title}</h3>
      {typeof name === 'string' && <p className="topic-conflict-review__name">{name}</p>}
      <p className={text === '' ? 'topic-conflict-review__condition topic-conflict-review__condition--missing' : 'topic-conflict-review__condition'}>
        {text === '' ? '未能读取完整研究条件' : text}
      </p>
      {isMap(years) && <p className="topic-conflict-review__years">{`${asText(years['from'])}${EN_DASH}${asText(years['to'])}`}</p>}
    </div>
  );
}
