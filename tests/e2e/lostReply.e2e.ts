import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeSocketReply, BridgeSocketRequest } from '../../src/bridge/channels';
import { startKanvo, type Kanvo } from './harness';
import { sql } from './ownerSteps';
import { cashButton, notSavedDialog, ringUpSale, savedDialog, stockTill } from './tillSteps';

// The host stores a bill and its answer never reaches the page (the connection drops on the way
// back). The cashier sees the sale as not confirmed and presses Cash again: still one bill, and
// the receipt offer of a normal save.

describe('a save whose reply is lost', () => {
  let kanvo: Kanvo | null = null;
  afterEach(async () => {
    await kanvo?.stop();
    kanvo = null;
  });

  it('stores one bill for the press and the press after it, and offers its receipt', async () => {
    kanvo = await startKanvo({ compiled: true, open: false });
    const { page } = kanvo;
    let dropNextCommitReply = false;
    let dropped = 0;
    // The page's bridge socket, passed through, except that the reply to one commit is swallowed
    // and the connection closed, as when the link breaks right after the host has committed.
    await page.routeWebSocket(/\/__kanvo\/socket/, (ws) => {
      const server = ws.connectToServer();
      let commitId: number | null = null;
      ws.onMessage((message) => {
        const request = JSON.parse(String(message)) as BridgeSocketRequest;
        if (dropNextCommitReply && request.channel === 'db:commitTransaction') commitId = request.id;
        server.send(message);
      });
      server.onMessage((message) => {
        const reply = JSON.parse(String(message)) as BridgeSocketReply;
        if (commitId !== null && reply.id === commitId) {
          dropNextCommitReply = false;
          commitId = null;
          dropped += 1;
          void ws.close();
          return;
        }
        ws.send(message);
      });
    });
    await page.goto(kanvo.address);
    const ids = await stockTill(page);
    await ringUpSale(page, ids, 'Ravi');

    dropNextCommitReply = true;
    await cashButton(page).click();
    const alert = notSavedDialog(page);
    await alert.waitFor();
    expect(dropped).toBe(1);
    expect(await alert.textContent()).toContain('if the bill did get saved, it will not be saved twice');
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await sql(page, 'SELECT customer_name, total FROM bills')).toEqual([{ customer_name: 'Ravi', total: 49 }]);
    expect(await page.getByTestId('invoice-total').textContent()).toBe('₹49');

    await cashButton(page).click();
    const saved = savedDialog(page);
    await saved.waitFor();
    for (const name of ['Skip', 'Share', 'Print']) expect(await saved.getByRole('button', { name, exact: true }).count()).toBe(1);
    expect(await sql(page, 'SELECT customer_name, total FROM bills')).toEqual([{ customer_name: 'Ravi', total: 49 }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM bill_items')).toEqual([{ n: 3 }]);
    await saved.getByRole('button', { name: 'Skip', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    expect(await page.getByTestId('cart-bar').count()).toBe(0);
  });
});
