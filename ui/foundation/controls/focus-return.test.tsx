/*
 * Checks where keyboard focus lands once a dialog closes. The first group renders components and
 * drives them with user events, then compares document.activeElement with the opener. The second
 * calls focusTargetFor directly on hand-built markup, so no focus moves. Its steps share
 * document.body and depend on their order, as each change to the page sets up the next
 * expectation.
 */
import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmHost, useConfirm } from './confirm';
import { ModalDialog } from './modal-dialog';
import { focusTargetFor } from './focus-return';

function Rows() {
  const confirm = useConfirm();
  const [rows, setRows] = useState(['A', 'B']);
  return (
    <section aria-label="一覧">
      {rows.map((row) => (
        <button
          key={row}
          type="button"
          onClick={() =>
            void confirm(`${row}を削除しますか？`).then(
              (ok) => ok && setRows((all) => all.filter((r) => r !== row)),
            )
          }
        >
          {row}を削除
        </button>
      ))}
    </section>
  );
}

function RowsWithConfirm() {
  return (
    <ConfirmHost>
      <Rows />
    </ConfirmHost>
  );
}

describe('focus after a dialog', () => {
  it('goes back to the button that opened a modal, after Escape and after its own close button', async () => {
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            開く
          </button>
          <ModalDialog open={open} onOpenChange={setOpen} title="題" />
        </>
      );
    }
    render(<Opener />);
    const opener = screen.getByRole('button', { name: '開く' });
    await userEvent.click(opener);
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    // Focus comes back in onCloseAutoFocus, after the dialog content unmounts, so the check polls.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    // The first return emptied the remembered chain, so this round passes only if reopening
    // records the opener again.
    await userEvent.click(opener);
    await userEvent.click(await screen.findByRole('button', { name: '閉じる' }));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('returns to the asking button after a declined question', async () => {
    render(<RowsWithConfirm />);
    const first = screen.getByRole('button', { name: 'Aを削除' });
    await userEvent.click(first);
    await userEvent.click(await screen.findByRole('button', { name: 'キャンセル' }));
    // Declining leaves the rows as they were, so the asking button is still connected and is
    // itself the target.
    await waitFor(() => expect(document.activeElement).toBe(first));
  });
});

describe('focusTargetFor', () => {
  it('takes the element while it is on the page, else the first control of its nearest ancestor still there', () => {
    document.body.innerHTML =
      '<section id="list"><div id="row"><button id="a">A</button></div><button id="b">B</button></section>';
    const row = document.getElementById('row') as HTMLElement;
    // Same order as ancestryOf builds: the focused element first, then its ancestors from the
    // nearest outwards, without the body.
    const chain = [
      document.getElementById('a') as HTMLElement,
      row,
      document.getElementById('list') as HTMLElement,
    ];
    expect(focusTargetFor(chain)?.id).toBe('a');
    // Takes button a off the page with its row; both are skipped as disconnected, and the list's
    // remaining button b answers.
    row.remove();
    expect(focusTargetFor(chain)?.id).toBe('b');
    // Now the list is detached too and there is no main to fall back on.
    document.body.innerHTML = '';
    expect(focusTargetFor(chain)).toBeUndefined();
    // A dialog the app opened by itself had no opener: the main content takes focus, not the body.
    document.body.innerHTML =
      '<header><button id="menu">M</button></header><main><button id="first">F</button></main>';
    expect(focusTargetFor([])?.id).toBe('first');
    // A main that takes focus itself is where it lands: the next Tab goes on from its start.
    document.querySelector('main')?.setAttribute('tabindex', '-1');
    // The tabindex attribute decides this: a plain main also reports tabIndex -1 but cannot take
    // focus.
    expect(focusTargetFor([])?.tagName).toBe('MAIN');
  });
});
