/*
 * Runs a controller against a scripted server and checks two promises: a part announces only
 * changes to its own state, and the filtered conversation list is rebuilt only when its input
 * changes. The first test counts announcements while lists load, a chat opens and a field is
 * written. The second compares lists by identity, since a new array would look like a change to
 * whoever draws it.
 */
import { describe, expect, it } from 'vitest';
import type { Observable } from '../base/observable';
import { writable } from './socialController';
import { makeController } from './testSupport';

/**
 * The returned array is live: the listeners go on adding to it after the call, one slot per part
 * in the order given.
 */
function counting(...parts: Observable[]) {
  const counts = parts.map(() => 0);
  parts.forEach((part, i) => part.addListener(() => (counts[i] += 1)));
  return counts;
}

describe('the controller\'s parts', () => {
  it('announce only when their own state changed, with the controller\'s announcement', async () => {
    const { controller, server } = makeController();
    server.on('GET /conversations', { conversations: [{ id: 'c1', title: 'Alpha' }, { id: 'c2', title: 'Beta' }] });
    const counts = counting(controller.lists, controller.openChat, controller.realtime, controller);
    await controller.refreshLists();
    // Copies the numbers as they are now, so `lists` can later prove that opening a chat left
    // `counts[0]` alone.
    const [lists, open, realtime] = counts;
    expect([lists > 0, open, realtime]).toEqual([true, 0, 0]);

    server.on('GET /conversations/c1/messages', { messages: [{ id: 'm1', seq: 1, conversation_id: 'c1' }] });
    await controller.openDirect('p', { conversationId: 'c1' });
    expect([counts[0], counts[1] > 0, counts[2]]).toEqual([lists, true, 0]);

    // A write through the controller's own name lands in the part and is told with the next announcement.
    writable(controller).showConnectionBanner = true;
    expect([controller.realtime.showConnectionBanner, counts[2]]).toEqual([true, 0]);
    controller._emit();
    expect(counts[2]).toBe(1);
    expect(counts[3]).toBeGreaterThan(counts[0]);
  });

  it('filter the sorted conversation list once per change and hand out the same list until then', async () => {
    const { controller, server } = makeController();
    server.on('GET /conversations', { conversations: [{ id: 'c1', title: 'Alpha' }, { id: 'c2', title: 'Beta', peer: { public_id: 'beta_9' } }] });
    await controller.refreshLists();
    const all = controller.filteredConversations;
    expect(all).toBe(controller.conversations);
    controller.setConversationFilter('BETA_');
    const found = controller.filteredConversations;
    // The underscore makes the public ID decide: `beta_` is in `beta beta_9`, but the title alone
    // would not match.
    expect(found.map((c) => c.id)).toEqual(['c2']);
    expect(controller.filteredConversations).toBe(found);

    // A reload that brings nothing new keeps the list and its entries, so no row redraws.
    await controller.refreshLists();
    expect(controller.conversations).toBe(all);
    expect(controller.filteredConversations).toBe(found);
  });
});
