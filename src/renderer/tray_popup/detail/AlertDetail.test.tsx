// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notificationToTrayAlert, type NoteEntry } from '../model';
import { alertRecord, pollOf } from '../../../../test/support/renderer/fakePopupBridge';
import type { PickedAttachment } from '../../../shared/types';
import { AlertDetail, type AlertDetailProps } from './AlertDetail';

/**
 * The id is built from the name, so two calls with the same name give separate objects with equal
 * ids; the removal test below relies on that.
 */
const picked = (name: string): PickedAttachment => ({ id: `file-${name}`, name, mimeType: 'image/png', size: 1 });

/**
 * Builds a full set of props for an admin looking at an unanswered alert with nothing posted. The
 * overrides are spread last, so they win over the defaults, and each call makes new mocks, so
 * calls recorded in one test do not show up in another.
 */
function props(overrides: Partial<AlertDetailProps> = {}): AlertDetailProps {
  return {
    alert: notificationToTrayAlert(alertRecord('a1', { location_name: 'Gym', sent_by_name: 'Dana' })),
    acknowledged: false,
    pollAnswer: null,
    notes: [],
    statusUpdates: [],
    role: 'admin',
    actionError: null,
    composerError: null,
    composerSubmitting: false,
    composerText: '',
    onComposerText: vi.fn(),
    pendingAttachments: [],
    resolveError: null,
    resolving: false,
    onAcknowledge: vi.fn(),
    onAddNote: vi.fn(async () => true),
    onAddStatusUpdate: vi.fn(async () => undefined),
    onResolve: vi.fn(async () => true),
    onPickAttachments: vi.fn(),
    onSetPendingAttachments: vi.fn(),
    onOpenExternal: vi.fn(),
    ...overrides,
  };
}

/** The detail with its text held as the popup's store holds it. */
function Controlled(p: AlertDetailProps) {
  // The prop only seeds the text at mount. A later rerender with another composerText changes
  // nothing here, while the text typed so far survives a rerender.
  const [text, setText] = useState(p.composerText);
  return (
    <AlertDetail
      {...p}
      composerText={text}
      onComposerText={(id, next) => {
        // The text is stored first and then passed on to the mock, so a test can check both what
        // the box shows and what the popup was told. The id does not select a text: there is one,
        // whichever alert is shown.
        setText(next);
        p.onComposerText(id, next);
      }}
    />
  );
}

/**
 * One attachment for each way a tile can behave: a picture and a video for the viewer, a plain
 * file for the system, and a picture without an address, which cannot be opened. The timestamp is
 * five minutes before the module loads, which the timeline test reads as "5m ago".
 */
const NOTE_WITH_FILES: NoteEntry = {
  id: 'n1',
  author: 'Priya Natarajan',
  text: 'Route attached',
  timestamp: new Date(Date.now() - 5 * 60_000).toISOString(),
  attachments: [
    { id: 'f1', name: 'route.png', url: 'https://files.test/route.png', mimeType: 'image/png', kind: 'image' },
    { id: 'f2', name: 'hall.webm', url: 'https://files.test/hall.webm', mimeType: 'video/webm', kind: 'video' },
    { id: 'f3', name: 'report.pdf', url: 'https://files.test/report.pdf', mimeType: 'application/pdf', kind: 'file' },
    { id: 'f4', name: 'gone.png', url: null, mimeType: 'image/png', kind: 'image' },
  ],
};

// Takes back the IntersectionObserver stub of the last test, so a following test does not inherit
// an observer that never fires by itself.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the screen by role', () => {
  // Each row is the role, then whether the compose tabs, the action buttons and the notes section
  // are present. A reporter gets the section and a composer but no tabs, so that role can write
  // notes and has no mode to switch to.
  it.each([
    ['admin', true, true, true],
    ['location-admin', true, true, true],
    ['responder', true, true, true],
    ['reporter', false, false, true],
    ['staff', false, false, false],
    ['', false, false, false],
  ])('%s: tabs %s, action buttons %s, collaboration %s', (role, tabs, actions, collaboration) => {
    render(<Controlled {...props({ role })} />);
    // queryByRole gives null instead of throwing when nothing matches, so one comparison covers
    // the rows that expect the element and those that expect it gone.
    expect(screen.queryByRole('group', { name: 'Compose type' }) !== null).toBe(tabs);
    expect(screen.queryByRole('button', { name: 'Resolve' }) !== null).toBe(actions);
    // The composer starts in note mode, where its own button reads "Post Note". This name
    // therefore matches the action button alone; two matches would make the query throw.
    expect(screen.queryByRole('button', { name: 'Post Status Update' }) !== null).toBe(actions);
    expect(screen.queryByRole('heading', { name: 'Notes & Collaboration' }) !== null).toBe(collaboration);
    // Notes (reporters too) or status updates bring the composer; nobody else gets one.
    expect(screen.queryByRole('textbox') !== null).toBe(collaboration);
    if (role === 'reporter') expect(screen.getByPlaceholderText('Add a note…')).toBeInTheDocument();
  });

  it('shows the hero, the message with its line breaks, and the details card with dashes for what is missing', () => {
    // Leaves out the location_name and sent_by_name that props() fills in, which is what brings up
    // the two dashes checked below.
    const alert = notificationToTrayAlert(alertRecord('a1', { status: 'cleared', priority: 4, notification_body: { title: 'Lockdown', message: 'Line one\nLine two' } }));
    render(<Controlled {...props({ alert })} />);
    expect(screen.getByRole('heading', { level: 2, name: 'Lockdown' })).toBeInTheDocument();
    expect(screen.getByText('CLEAR')).toBeInTheDocument();
    // getByText collapses whitespace before it matches, so the newline arrives as a space and \s+
    // accepts it. Both lines have to sit in the same element for this to pass.
    expect(screen.getByText(/Line one\s+Line two/)).toBeInTheDocument();
    expect(screen.getByText('Location').nextSibling).toHaveTextContent('—');
    expect(screen.getByText('Sent By').nextSibling).toHaveTextContent('—');
    // Only the separator between the parts is matched, which keeps the test independent of the
    // clock, the time zone and the date format.
    expect(screen.getByText('Sent At').nextSibling?.textContent).toMatch(/ · /);
    // Resolving is offered whatever the status.
    expect(screen.getByRole('button', { name: 'Resolve' })).toBeInTheDocument();
  });
});

describe('the answer block', () => {
  // Takes the first n option texts: poll(2) offers A and B, poll(4) all four.
  const poll = (n: number) => notificationToTrayAlert(alertRecord('p', pollOf('Are you safe?', ['A', 'B', 'C', 'D'].slice(0, n))));
  it.each<[string, Partial<AlertDetailProps>, string[]]>([
    ['an acknowledgement not given yet', {}, ['Acknowledge']],
    ['an acknowledgement given', { acknowledged: true }, []],
    ['a poll of two', { alert: poll(2) }, ['A', 'B']],
    ['a poll of four', { alert: poll(4) }, ['A', 'B', 'C', 'D']],
    ['an answered poll', { alert: poll(2), acknowledged: true, pollAnswer: 'B' }, []],
  ])('%s', (_case, overrides, buttons) => {
    // Staff have neither composer nor action buttons, as the role table shows, so the buttons
    // found in the main area can only be answers. With the default admin role the list would hold
    // others as well.
    const p = props({ role: 'staff', ...overrides });
    render(<Controlled {...p} />);
    const main = screen.getByRole('main');
    // Compares the whole list in document order, so a surplus, missing or misplaced option fails;
    // an empty list means that no answer can be given any more.
    expect(within(main).queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // The answered poll is also marked acknowledged, so the pollAnswer test keeps it out of this
    // check and leaves it to the next one, which expects question and answer together.
    if (overrides.acknowledged && !overrides.pollAnswer) expect(screen.getByText('Acknowledged')).toBeInTheDocument();
    if (overrides.pollAnswer) expect(screen.getByText('Are you safe? - B')).toBeInTheDocument();
  });

  it('answers with the option text, and shows the action error under the block', async () => {
    const p = props({ alert: poll(2), actionError: 'Unable to connect.' });
    render(<Controlled {...p} />);
    await userEvent.click(screen.getByRole('button', { name: 'B' }));
    expect(p.onAcknowledge).toHaveBeenCalledWith(p.alert, 'B');
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to connect.');
  });
});

describe('the composer', () => {
  it('stays disabled for blanks; a note sends the trimmed text and the pending files; the text is the popup\'s to keep', async () => {
    const files = [picked('a.png'), picked('b.png')];
    // Answers false, as a failed post does. The mock clears nothing, so text left in the box shows
    // that the component does not empty it itself; in the popup that is the work of clearPosted in
    // composerArea.ts.
    const onAddNote = vi.fn(async () => false);
    const p = props({ pendingAttachments: files, onAddNote });
    const { rerender } = render(<Controlled {...p} />);
    const box = screen.getByPlaceholderText('Add a note…');
    const submit = screen.getByRole('button', { name: 'Post Note' });
    await userEvent.type(box, '   ');
    expect(submit).toBeDisabled();
    await userEvent.type(box, ' Doors locked ');
    await userEvent.click(submit);
    expect(onAddNote).toHaveBeenCalledWith('a1', 'Doors locked', files);
    // Three blanks typed first plus the one before "Doors" make four leading spaces. The box keeps
    // them, while the note was sent as "Doors locked".
    expect(box).toHaveValue('    Doors locked ');
    expect(p.onComposerText).toHaveBeenLastCalledWith('a1', '    Doors locked ');
    // The box still holds a real text after the rerender, so the button is disabled by
    // composerSubmitting and not by the rule for blanks.
    rerender(<Controlled {...p} composerSubmitting />);
    expect(screen.getByRole('button', { name: 'Posting…' })).toBeDisabled();
  });

  it('lists pending files with a remove button each, which drops that one', async () => {
    const files = [picked('a.png'), picked('b.png'), picked('a.png')];
    const p = props({ pendingAttachments: files });
    render(<Controlled {...p} />);
    // The list is a, b, a, and the second "Remove a.png" belongs to the third file. Removing by
    // position leaves a, b; removing the first match would leave b, a, and filtering by id or name
    // would leave only b.
    await userEvent.click(screen.getAllByRole('button', { name: 'Remove a.png' })[1]);
    expect(p.onSetPendingAttachments).toHaveBeenCalledWith('a1', [files[0], files[1]]);
    await userEvent.click(screen.getByRole('button', { name: 'Add attachment' }));
    expect(p.onPickAttachments).toHaveBeenCalledWith('a1');
  });

  it('"Post Status Update" switches the mode; a failed post keeps the text beside its message', async () => {
    const p = props({ composerError: 'Unable to post status update.', pendingAttachments: [picked('a.png')] });
    const scroll = vi.fn();
    // jsdom does not implement scrollIntoView, so the mock has to be in place before the click
    // that switches the mode.
    Element.prototype.scrollIntoView = scroll;
    render(<Controlled {...p} />);
    await userEvent.type(screen.getByPlaceholderText('Add a note…'), 'Perimeter secured');
    await userEvent.click(screen.getByRole('button', { name: 'Post Status Update' }));
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'nearest' });
    // The placeholder changes with the mode, so the box is looked up again. Both modes share one
    // text: what was typed as a note is carried over.
    const box = screen.getByPlaceholderText('Post a status update…');
    expect(box).toHaveValue('Perimeter secured');
    // Status updates take no files, so the picker and the pending list are hidden although the
    // prop still holds a.png.
    expect(screen.queryByRole('button', { name: 'Add attachment' })).toBeNull();
    expect(screen.queryByText('a.png')).toBeNull();
    expect(within(screen.getByRole('group', { name: 'Compose type' })).getByRole('button', { name: 'Status Update' })).toHaveAttribute('aria-pressed', 'true');
    // Two buttons now carry this name: the action button comes first in the document, and the
    // composer's submit button, at index 1, is the one that posts.
    await userEvent.click(screen.getAllByRole('button', { name: 'Post Status Update' })[1]);
    expect(p.onAddStatusUpdate).toHaveBeenCalledWith('a1', 'Perimeter secured');
    expect(box).toHaveValue('Perimeter secured');
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to post status update.');
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to post status update.');
  });
});

describe('the resolve step', () => {
  it('replaces the detail; a failure keeps it open with the message; Cancel goes back', async () => {
    const onResolve = vi.fn(async () => false);
    const p = props({ onResolve });
    const { rerender } = render(<Controlled {...p} />);
    await userEvent.click(screen.getByRole('button', { name: 'Resolve' }));
    expect(screen.getByRole('heading', { name: `Resolve “${p.alert.title}”?` })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    const allClear = screen.getByRole('switch', { name: 'Send “All Clear” to everyone?' });
    expect(allClear).toHaveAttribute('aria-checked', 'false');
    // The switch starts off, so the true passed to onResolve below can only come from this click.
    await userEvent.click(allClear);
    await userEvent.click(screen.getByRole('button', { name: 'Resolve Alert' }));
    expect(onResolve).toHaveBeenCalledWith('a1', true);
    // The message comes in as a prop, as the popup's store would deliver it. A rerender keeps the
    // component's state, so the resolve step is still open to show it.
    rerender(<Controlled {...p} resolveError="You cannot clear this alert." />);
    expect(screen.getByRole('alert')).toHaveTextContent('You cannot clear this alert.');
    rerender(<Controlled {...p} resolving />);
    expect(screen.getByRole('button', { name: 'Resolving…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Ends the resolving state first, because Cancel is disabled while it lasts and the click
    // would do nothing.
    rerender(<Controlled {...p} />);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { level: 2, name: p.alert.title })).toBeInTheDocument();
    // The switch is off again each time the step opens.
    await userEvent.click(screen.getByRole('button', { name: 'Resolve' }));
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  });
});

describe('the timeline and its files', () => {
  it('shows the empty line, then notes and updates; the tiles open the viewer or the system', async () => {
    const p = props({ notes: [NOTE_WITH_FILES], statusUpdates: [{ id: 's1', author: 'Dana', text: 'Perimeter secured', timestamp: new Date().toISOString() }] });
    const { rerender } = render(<Controlled {...props()} />);
    expect(screen.getByText('No notes yet. Be the first to add one.')).toBeInTheDocument();
    rerender(<Controlled {...p} />);
    // The files of a note are list items too, so only direct children of the ordered list are kept
    // as timeline entries.
    const items = within(screen.getByRole('list', { name: '' }).closest('ol')!).getAllByRole('listitem').filter((li) => li.parentElement?.tagName === 'OL');
    // textContent joins neighbouring parts without spaces, hence the run-together patterns. The
    // update is five minutes newer than the note and comes first. The note's pattern is left open
    // at the end because the labels of its tiles follow.
    expect(items.map((li) => li.textContent)).toEqual([expect.stringMatching(/^Status UpdateDanajust nowPerimeter secured$/), expect.stringMatching(/^PNPriya Natarajan5m agoRoute attached/)]);
    expect(screen.getByRole('button', { name: 'Open gone.png (Photo)' })).toBeDisabled();

    // A plain file's button has no kind in its name and hands its address to onOpenExternal, while
    // pictures and videos open in the viewer.
    await userEvent.click(screen.getByRole('button', { name: 'Open report.pdf' }));
    expect(p.onOpenExternal).toHaveBeenCalledWith('https://files.test/report.pdf');

    const tile = screen.getByRole('button', { name: 'Open route.png (Photo)' });
    await userEvent.click(tile);
    const viewer = screen.getByRole('dialog', { name: 'route.png' });
    expect(viewer).toHaveAttribute('aria-modal', 'true');
    expect(within(viewer).getByRole('img', { name: 'route.png' })).toHaveAttribute('src', 'https://files.test/route.png');
    const close = within(viewer).getByRole('button', { name: 'Close' });
    expect(close).toHaveFocus();
    await userEvent.tab();
    expect(close).toHaveFocus(); // the only control: the focus stays inside
    // The viewer closes only when the click lands on the dark area itself; here the target is the
    // picture, so the dialog stays.
    await userEvent.click(within(viewer).getByRole('img'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The click on the picture took the focus off the close button. Escape still works because the
    // viewer listens on the document and not on the dialog.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Open hall.webm (Video)' }));
    // A video element has no ARIA role to query by, so it is picked by its tag.
    const video = screen.getByRole('dialog', { name: 'hall.webm' }).querySelector('video')!;
    expect([video.getAttribute('src'), video.controls, video.autoplay, video.hasAttribute('playsinline')]).toEqual(['https://files.test/hall.webm', true, true, true]);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a file whose name hides its extension with bidirectional controls shows its real name and extension, and opens only on a click', async () => {
    // U+202E makes the text after it run right to left: "gpj.exe" would be drawn as "exe.jpg", and
    // the whole name would look like a picture called "holidayexe.jpg".
    const sneaky = 'holiday\u202Egpj.exe';
    const note: NoteEntry = {
      ...NOTE_WITH_FILES,
      attachments: [{ id: 'x1', name: sneaky, url: 'http://files.test/holiday.exe', mimeType: 'application/octet-stream', kind: 'file' }],
    };
    const p = props({ notes: [note] });
    render(<AlertDetail {...p} />);
    const tile = screen.getByRole('button', { name: 'Open holidaygpj.exe' });
    expect(tile).toHaveAttribute('title', 'holidaygpj.exe');
    expect(tile.textContent).toBe('holidaygpj.exe');
    // The two ranges cover the embedding and override controls and the isolates, so none of them
    // may be left in the visible text.
    expect(tile.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    // The extension is its own part: the stem may be shortened, never the extension.
    expect(within(tile).getByText('.exe')).toBeInTheDocument();
    expect(p.onOpenExternal).not.toHaveBeenCalled();
    await userEvent.click(tile);
    // The popup hands the address on; the core opens it only if it is https in an installed build.
    expect(p.onOpenExternal).toHaveBeenCalledWith('http://files.test/holiday.exe');
  });

  it('a picked file with a bidi-hidden extension is listed by its real name', () => {
    // Drawn with its control character this name would end in "rcs.pdf"; the list must show .scr
    // instead.
    render(<AlertDetail {...props({ pendingAttachments: [picked('invoice\u202Efdp.scr')] })} />);
    expect(screen.getByRole('button', { name: 'Remove invoicefdp.scr' })).toBeInTheDocument();
    expect(screen.getByText('.scr')).toBeInTheDocument();
  });

  it('loads a picture\'s preview only once its tile comes into view', async () => {
    const observed: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
    // jsdom has no IntersectionObserver, and useSeen then counts a tile as seen at once. The stub
    // must be in place before rendering, so that the test decides when the tile comes into view.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = [];
        constructor(callback: IntersectionObserverCallback) {
          // Stores a reference to the same array that observe fills later, so targets added after
          // construction are visible through observed.
          observed.push({ callback, targets: this.targets });
        }
        observe(el: Element) {
          this.targets.push(el);
        }
        disconnect() {}
      },
    );
    render(<Controlled {...props({ notes: [NOTE_WITH_FILES] })} />);
    const tile = screen.getByRole('button', { name: 'Open route.png (Photo)' });
    expect(tile.querySelector('img')).toBeNull();
    // Only pictures with an address are watched.
    expect(observed.map((o) => o.targets[0])).toEqual([tile]);
    // The callback sets React state from outside an event, so act is needed to have the picture
    // rendered before the next line. useSeen reads nothing but isIntersecting, which is why a
    // partial entry is enough.
    act(() => observed[0].callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(tile.querySelector('img')).toHaveAttribute('src', 'https://files.test/route.png');
    expect(screen.getByRole('button', { name: 'Open hall.webm (Video)' })).toHaveTextContent('Video');
    expect(screen.getByRole('button', { name: 'Open report.pdf' })).toHaveTextContent('report.pdf');
    // The label stays on the tile after the preview has replaced the placeholder.
    expect(tile).toHaveTextContent('Photo');
  });
});
