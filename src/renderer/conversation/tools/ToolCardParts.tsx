/**
 * The parts of a tool card under its title: the subject (a fetched address, a file to open, or the
 * call's summary) and the details an expanded card shows.
 */
import type { MouseEvent, ReactNode } from 'react';

import { t } from '../../../shared/i18n.js';
import { TODO_WRITE_TOOL } from '../../lib/toolNames.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { openFileDiffOrPreview } from '../../timeline/turnHelpers.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { DrawnText } from '../../ui/text/DrawnText.js';
import { openExternal, openInAppBrowser, openPathPreview } from '../../common/linkOpeners.js';
import { CodeBlock, CommandOutputView } from './CodeBlock.js';
import type { Edit } from './editDiff.js';
import { PlanList } from './PlanViews.js';
import { commandOfInput, shellOutputText } from './shellOutput.js';
import { SkillInvocationCard, SkillListView } from './SkillViews.js';
import { shortenPath, type ResultRequestStatus, type ToolResultView } from './toolCardRules.js';
import { ToolResultImages } from './ToolResultImages.js';

/**
 * Shows one subject at most, in the order address, file, summary text, and nothing when all three
 * are missing.
 */
export function ToolCardSubject({
  name,
  sessionId,
  fetchUrl,
  filePath,
  resolvedPath,
  edits,
  subjectText,
}: {
  name: string;
  sessionId: string | undefined;
  fetchUrl: string | undefined;
  filePath: string | undefined;
  resolvedPath: string | undefined;
  edits: readonly Edit[];
  subjectText: string;
}): ReactNode {
  const onFileClick = (clicked: MouseEvent) => {
    // The subject lies inside the summary row, whose click handler toggles the card; without this,
    // opening a file would also fold or unfold it.
    clicked.stopPropagation();
    if (!filePath) return;
    // Only an Edit with parsed edits can open as a diff; any other file opens as a preview. When
    // the path could not be resolved, the path from the call is used as it is.
    if (name === 'Edit' && edits.length > 0)
      openFileDiffOrPreview(sessionId, resolvedPath ?? filePath, edits);
    else openPathPreview(resolvedPath ?? filePath);
  };
  const onUrlClick = (clicked: MouseEvent) => {
    // The link's own navigation is stopped, because the address is opened by one of the two
    // openers below.
    clicked.preventDefault();
    clicked.stopPropagation();
    if (!fetchUrl) return;
    // Command or Ctrl with the click goes to the external browser, a plain click to the one inside
    // the app.
    if (clicked.metaKey || clicked.ctrlKey) openExternal(fetchUrl);
    else openInAppBrowser(fetchUrl);
  };

  if (fetchUrl) {
    return (
      <a className="toolCard__subject toolCard__link" href={fetchUrl} onClick={onUrlClick}>
        <DrawnText text={fetchUrl} />
      </a>
    );
  } else if (filePath) {
    // Only the label is shortened; the tooltip and the click use the resolved path.
    return (
      <button
        type="button"
        className="toolCard__subject toolCard__link"
        title={resolvedPath ?? filePath}
        data-file-link=""
        onClick={onFileClick}
      >
        <DrawnText text={shortenPath(filePath)} />
      </button>
    );
  } else if (subjectText) {
    return (
      <span className="toolCard__subject">
        <DrawnText text={subjectText} />
      </span>
    );
  }
  return null;
}

/**
 * Picks one body by the tool. Bash, the to-do list and the two skill views are tested first, and
 * everything else falls through to the general view of input, result and images. The flags arrive
 * ready from ToolCallCard, so the summary row and the details follow the same decisions.
 */
export function ToolCallDetails({
  entry,
  name,
  input,
  view,
  denied,
  overflow,
  requestStatus,
  showInput,
  showResult,
  images,
  skillInvocation,
  skillName,
  skillArgs,
  skillList,
}: {
  entry: ToolCallEntry;
  name: string;
  input: unknown;
  view: ToolResultView;
  denied: boolean;
  overflow: boolean;
  requestStatus: ResultRequestStatus;
  showInput: boolean;
  showResult: boolean;
  images: NonNullable<ToolCallEntry['resultImages']>;
  skillInvocation: boolean;
  skillName: string;
  skillArgs: string;
  skillList: boolean;
}): ReactNode {
  let body;
  if (name === 'Bash') {
    // While the command runs, its live output replaces the result text, even when it is still
    // empty, because ?? passes on only for undefined or null. A denied call keeps its command but
    // shows no output.
    const live = entry.bashResult?.status === 'running' ? entry.bashResult.output : undefined;
    body = (
      <CommandOutputView
        command={commandOfInput(input)}
        output={denied ? '' : (live ?? shellOutputText(view.text))}
      />
    );
  } else if (name === TODO_WRITE_TOOL) {
    body = <PlanList toolInput={input} />;
  } else if (skillInvocation) {
    body = <SkillInvocationCard name={skillName} args={skillArgs} />;
  } else if (skillList) {
    // A cut list is not valid JSON, and SkillListView would report that there are no skills. Until
    // the full text is available, the text at hand is shown as it is.
    body =
      !overflow || requestStatus === 'available' ? (
        <SkillListView resultText={view.text} />
      ) : (
        <CodeBlock language="text" code={view.text} />
      );
  } else {
    let inputText = '';
    if (showInput) {
      try {
        // JSON.stringify can return undefined or throw, for instance on a cyclic value; both cases
        // fall back to String.
        inputText = JSON.stringify(input, null, 2) ?? String(input);
      } catch {
        inputText = String(input);
      }
    }
    body = (
      <>
        {showInput ? <CodeBlock language="json" code={inputText} /> : null}
        {showResult ? <CodeBlock language="text" code={view.text} /> : null}
        {images.length > 0 ? <ToolResultImages images={images} /> : null}
      </>
    );
  }
  // The notice belongs to a cut result; a call with a bashResult goes without it.
  return (
    <div className="toolCard__details">
      {overflow && !entry.bashResult ? <ToolResultNotice notice={view.notice} /> : null}
      {body}
    </div>
  );
}

/**
 * Speaks up only when the full text could not be had. While it is loading, or when nothing was
 * requested, there is no notice.
 */
function ToolResultNotice({ notice }: { notice: 'loading' | 'unavailable' | 'error' | undefined }) {
  const locale = useLocale();
  if (notice === 'unavailable') {
    return <div className="toolCard__notice">{t(locale, 'timeline.tools.resultUnavailable')}</div>;
  }
  if (notice === 'error') {
    return <div className="toolCard__notice">{t(locale, 'timeline.tools.resultLoadFailed')}</div>;
  }
  return null;
}
