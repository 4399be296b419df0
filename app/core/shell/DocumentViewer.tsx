/*
 * Shows one in-app document as a modal page, chosen by docKind in the shared store. DocumentViewer
 * turns a valid kind into a DocumentPage, which renders the text line by line through DocLine. The
 * page's buttons only write docKind: another kind swaps the text and null closes the page. The web
 * version is offered only for kinds that have an address in LEGAL_LINKS.
 */
import { useId, useRef } from 'react';
import { ExternalLink } from 'lucide-react';
import { IN_APP_DOCUMENTS, LEGAL_LINKS, isDocKind } from './docTexts';
import type { InAppDocument } from './docTexts';
import { Z } from '../ui/layers';
import type { DocKind } from './navSlice';
import { openExternalLink } from '../platform/openExternalLink';
import { useStore } from './store';
import { PageHeader } from '../ui/PageHeader';
import { useDialogFocus } from '../ui/useDialogFocus';
import styles from './DocumentViewer.module.css';

// A line ending in "】" (or "】：") heads a group; one ending in "：" is bold; an empty one is a blank line.
function DocLine({ line }: { line: string }) {
  if (line === '') return <p aria-hidden="true" />;
  // Must come before the "：" test: a line ending in "】：" also ends in "：" and would otherwise be
  // bold text instead of a heading.
  if (line.endsWith('】') || line.endsWith('】：')) return <h2 className={styles.group}>{line}</h2>;
  if (line.endsWith('：'))
    return (
      <p>
        <strong>{line}</strong>
      </p>
    );
  return <p>{line}</p>;
}

export function DocumentViewer() {
  const docKind = useStore((s) => s.docKind);
  // The store may hold null or a value that is no document. Both render nothing and leave the
  // field as it is, and the check makes the lookup below valid.
  if (!isDocKind(docKind)) return null;
  // No key is given on purpose of continuity: a key made from docKind would remount the page, and
  // its focus handling, at each change of document.
  return <DocumentPage kind={docKind} doc={IN_APP_DOCUMENTS[docKind]} />;
}

// Kept mounted while one document leads to another, so the page is replaced in place.
function DocumentPage({ kind, doc }: { kind: DocKind; doc: InAppDocument }) {
  const setDocKind = useStore((s) => s.setDocKind);
  const pageRef = useRef<HTMLDivElement>(null);
  // Links the dialog to the title inside PageHeader, so the dialog's accessible name follows the
  // document shown.
  const titleId = useId();
  // Closing only clears the field; DocumentViewer then returns null and the page unmounts. The
  // back button and useDialogFocus share this function.
  const close = () => setDocKind(null);
  useDialogFocus(pageRef, close);
  const webUrl = LEGAL_LINKS[kind];

  return (
    <div
      ref={pageRef}
      className={styles.page}
      style={{ zIndex: Z.documentViewer }}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <PageHeader title={doc.title} titleId={titleId} onBack={close} />
      <div className={styles.scroll}>
        <div className={styles.body}>
          {doc.body.map((line, i) => (
            <DocLine key={i} line={line} />
          ))}
        </div>
        <div className={styles.links}>
          <button type="button" className={styles.linkButton} onClick={() => setDocKind('collection')}>
            个人信息收集清单
          </button>
          <button type="button" className={styles.linkButton} onClick={() => setDocKind('minor')}>
            未成年人保护
          </button>
        </div>
        {webUrl && (
          <div className={styles.web}>
            <p className={styles.webText}>
              {'以上为 App 内摘要。完整的政策文档（含逐项收集清单、存储期限、第三方共享说明） 请查看网页版：'}
            </p>
            <button
              type="button"
              className={styles.webButton}
              onClick={() => void openExternalLink(webUrl, doc.title)}
            >
              <ExternalLink size={15} aria-hidden="true" />
              在线查看完整版
            </button>
            <p className={styles.webUrl}>{webUrl}</p>
          </div>
        )}
      </div>
    </div>
  );
}
