// Settings' connection card: "Check connection" tries every step an alert
// needs and says how each went; "Copy diagnostics" puts a report on the
// clipboard for a support request.
import { useId, useState } from 'react';
import type { ConnectionCheckStep } from '../../../shared/connectionHealth';
import type { TrayPopupApi } from '../../common/bridge';
import { Icon } from '../../common/Icon';
import styles from './ConnectionSection.module.css';
import { useT } from '../../common/i18n';
import { CONNECTION_CHECK_LABEL_KEYS } from '../../../shared/connectionHealth';

/**
 * Neither answer is taken at its declared type: the check's steps are validated at run time and
 * the copy must answer exactly `true`.
 */
export type ConnectionApi = Pick<TrayPopupApi, 'checkConnection' | 'copyDiagnostics'>;

/**
 * Steps exist only in `done`, so a running or failed check has no earlier list left to show.
 */
type CheckState = { kind: 'idle' } | { kind: 'running' } | { kind: 'done'; steps: ConnectionCheckStep[] } | { kind: 'error' };
type CopyState = 'idle' | 'copied' | 'failed';

/**
 * All or nothing: one malformed entry rejects the whole answer, because a shortened list would
 * hide a step. An empty array passes. `step` is not checked here, which is why the list below
 * looks it up before translating it.
 */
function readSteps(value: unknown): ConnectionCheckStep[] | null {
  if (!Array.isArray(value)) return null;
  const steps = value.filter(
    (s): s is ConnectionCheckStep =>
      !!s && typeof s === 'object' && typeof s.label === 'string' && typeof s.sentence === 'string' && (s.ok === true || s.ok === false || s.ok === null),
  );
  // With three entries of which one has `ok: 'yes'`, the filter keeps two, 2 is not 3, and the
  // result is null.
  return steps.length === value.length ? steps : null;
}

/**
 * The check and the copy keep separate states, so diagnostics can be copied while a check is
 * running or after it failed.
 */
export function ConnectionSection({ api }: { api: ConnectionApi }) {
  const [check, setCheck] = useState<CheckState>({ kind: 'idle' });
  const [includeEmail, setIncludeEmail] = useState(false);
  const [copy, setCopy] = useState<CopyState>('idle');
  const emailId = useId();
  const t = useT();

  const runCheck = async () => {
    // Entering `running` disables the button, so checks do not overlap, and takes the previous
    // list or error off the card.
    setCheck({ kind: 'running' });
    try {
      const steps = readSteps(await api.checkConnection());
      // An unreadable answer ends in the same `error` state as a rejected call.
      setCheck(steps ? { kind: 'done', steps } : { kind: 'error' });
    } catch {
      setCheck({ kind: 'error' });
    }
  };

  const runCopy = async () => {
    try {
      // The checkbox is read at the moment of the press. Anything but a literal `true` counts as a
      // failure, and the earlier message stays until the new answer arrives.
      setCopy((await api.copyDiagnostics(includeEmail)) === true ? 'copied' : 'failed');
    } catch {
      setCopy('failed');
    }
  };

  // The status paragraph stays mounted while empty, so a screen reader hears its text change. An
  // `ok` of null is its own outcome, marked `skipped` and "not checked", not a failure. A known
  // step gets its translated label, any other keeps the label it came with, and the sentence is
  // shown as received.
  return (
    <section className={styles.card} aria-labelledby="connection-section-title">
      <h2 id="connection-section-title" className={styles.title}>
        <Icon name="wifi" className={styles.glyph} fixedWidth />
        {t('connection.section.title')}
      </h2>
      <div className={styles.buttons}>
        <button type="button" className={styles.primary} onClick={() => void runCheck()} disabled={check.kind === 'running'} aria-busy={check.kind === 'running'}>
          {check.kind === 'running' ? t('connection.section.checking') : t('connection.section.check')}
        </button>
        <button type="button" className={styles.secondary} onClick={() => void runCopy()}>
          {t('connection.section.copy')}
        </button>
      </div>
      <div className={styles.option}>
        <input id={emailId} type="checkbox" checked={includeEmail} onChange={(e) => setIncludeEmail(e.currentTarget.checked)} />
        <label htmlFor={emailId}>{t('connection.section.includeEmail')}</label>
      </div>
      <p className={styles.note} role="status">
        {copy === 'copied' ? t('connection.section.copied') : copy === 'failed' ? t('connection.section.copyFailed') : ''}
      </p>
      {check.kind === 'done' && (
        <ol className={styles.steps} aria-label={t('connection.section.steps')}>
          {check.steps.map((s) => (
            <li key={s.label} className={styles.step} data-ok={s.ok === null ? 'skipped' : String(s.ok)}>
              <Icon
                name={s.ok === true ? 'circle-check' : s.ok === false ? 'circle-xmark' : 'circle-minus'}
                fallback="circle-info"
                className={styles.mark}
                label={s.ok === true ? t('connection.section.passed') : s.ok === false ? t('connection.section.failed') : t('connection.section.notChecked')}
              />
              <div>
                <p className={styles.stepLabel}>{s.step in CONNECTION_CHECK_LABEL_KEYS ? t(CONNECTION_CHECK_LABEL_KEYS[s.step]) : s.label}</p>
                <p className={styles.sentence}>{s.sentence}</p>
              </div>
            </li>
          ))}
        </ol>
      )}
      {check.kind === 'error' && (
        <p className={styles.sentence} role="alert">
          {t('connection.section.error')}
        </p>
      )}
    </section>
  );
}
