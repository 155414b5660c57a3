/*
 * Writes orders, displays and settings through the admin client, then checks what a display reads
 * back with its access token, or what the admin client itself reads back. Each test starts its own
 * back-office, so an exact list such as an empty one can be expected without any cleaning up. Time
 * comes from that back-office's clock, which tests move forward instead of sleeping. The refusal
 * tests check both the error and the state after it, so a request that is refused yet half applied
 * fails too. The last group repeats the reads and writes with two restaurants side by side.
 */
import { describe, expect, it } from 'vitest';
import { AdminApiError } from './admin-client';
import { call, enrollDisplay, MINUTE, startTestBackoffice } from './test-support';

/**
 * Checks the shape that toISOString produces, with exactly three millisecond digits and a final Z.
 * An instant with an offset such as +02:00 does not match, while an impossible month would, so
 * tests that need the value also parse it.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('GET /cds/orders', () => {
  it('lists the restaurant’s preparing and ready orders in the board format', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const camille = await bo.admin.createOrder({
      label: 'Camille',
      label_kind: 'first_name',
      channel: 'UBER_EATS',
      order_type: 'delivery',
      estimated_ready_minutes: 5,
      scheduled: true,
    });
    // The board is sorted by "since", oldest first. One second between the two orders fixes their
    // places; created in the same millisecond, they would tie and the expected list below would
    // rest on the store's own order.
    bo.clock.advance(1000);
    const pager = await bo.admin.createOrder({ label: '12', label_kind: 'pager' });
    await bo.admin.advanceOrder(pager.order_id);

    // The server's time when it answered: between its clock before the request and after.
    const sentAt = bo.clock.now();
    const answer = await call(bo, 'GET', '/cds/orders', { token: display.access_token });
    const answeredAt = bo.clock.now();

    expect(answer.status).toBe(200);
    // The exact key list makes an extra field at the top level fail as well as a missing one.
    expect(Object.keys(answer.data).sort()).toEqual(['orders', 'server_time']);
    expect(answer.data.server_time).toMatch(ISO_UTC);
    const serverTime = Date.parse(answer.data.server_time as string);
    // The clock keeps running on real time, so the answer can only be bracketed, not matched
    // exactly. The ISO text keeps whole milliseconds, so parsing it loses nothing and the bounds
    // can be inclusive.
    expect(serverTime).toBeGreaterThanOrEqual(sentAt);
    expect(serverTime).toBeLessThanOrEqual(answeredAt);
    const orders = answer.data.orders as Record<string, unknown>[];
    // The second order was created with a label and its kind only, so its takeaway type, its
    // channel, the null estimate and the false "scheduled" are the defaults. The comparison also
    // fixes the order of the list.
    expect(orders).toEqual([
      {
        order_id: camille.order_id,
        label: 'Camille',
        label_kind: 'first_name',
        status: 'preparing',
        order_type: 'delivery',
        channel: 'UBER_EATS',
        since: expect.stringMatching(ISO_UTC),
        estimated_ready: expect.stringMatching(ISO_UTC),
        scheduled: true,
      },
      {
        order_id: pager.order_id,
        label: '12',
        label_kind: 'pager',
        status: 'ready',
        order_type: 'takeaway',
        channel: 'TARVO_RESTO',
        since: expect.stringMatching(ISO_UTC),
        estimated_ready: null,
        scheduled: false,
      },
    ]);
    const first = orders[0]!;
    const wait = Date.parse(first.estimated_ready as string) - Date.parse(first.since as string);
    // Five minutes is 300,000 ms. The margin of under a second leaves room for the two instants
    // being taken at slightly different moments.
    expect(Math.abs(wait - 5 * MINUTE)).toBeLessThan(1000);
  });

  it('moves an order to ready with a new "since", then drops it once collected', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // Read before the order exists, so it is no later than the order's first "since". That makes
    // the time elapsed from here an upper bound for the wait measured below.
    const createdBy = bo.clock.now();
    const order = await bo.admin.createOrder({ label: 'Hugo' });
    bo.clock.advance(2 * MINUTE);

    const advancedFrom = bo.clock.now();
    const ready = await bo.admin.advanceOrder(order.order_id);
    expect(ready.order!.status).toBe('ready');
    // Two minutes on the server's clock, plus however long its requests took in between.
    const held = Date.parse(ready.order!.since) - Date.parse(order.since);
    // The first "since" was set before the clock jumped and the second after it, so the gap cannot
    // be under 120,000 ms.
    expect(held).toBeGreaterThanOrEqual(2 * MINUTE);
    expect(held).toBeLessThanOrEqual(bo.clock.now() - createdBy);
    expect(Date.parse(ready.order!.since)).toBeGreaterThanOrEqual(advancedFrom);

    // The same call does a different step depending on the status: the first took the order from
    // preparing to ready, this one collects it and has no order left to return.
    expect(await bo.admin.advanceOrder(order.order_id)).toEqual({ order: null, collected: true });
    const answer = await call(bo, 'GET', '/cds/orders', { token: display.access_token });
    expect(answer.data.orders).toEqual([]);
  });

  it.each([
    ['an unknown label kind', { label: 'A', label_kind: 'nickname' }],
    ['an unknown channel', { label: 'A', channel: 'uber_eats' }],
    ['a collected status', { label: 'A', status: 'collected' }],
    ['an empty label', { label: '  ' }],
    ['a label that is a number', { label: 42 }],
    ['an order id with a slash', { label: 'A', order_id: 'a/b' }],
  ])('refuses an order with %s', async (_name, input) => {
    const bo = await startTestBackoffice();
    // The row is posted as it stands through the general request method, so odd values such as a
    // numeric label reach the server and are judged there.
    await expect(bo.admin.request('POST', '/restaurants/demo/orders', input)).rejects.toMatchObject(
      {
        httpStatus: 400,
        code: 'cds_invalid_request',
      },
    );
    // The back-office was new and had no orders, so an empty list shows that the refused one was
    // not stored.
    expect(await bo.admin.orders()).toEqual([]);
  });
});

describe('GET /cds/settings', () => {
  it('gives the display its own name and the restaurant’s settings, media in playing order', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin, { name: 'Écran du comptoir' });
    // The items are given in the order 2, 1, 3, so the answer is right only if it is sorted by
    // sort_order. They also cover the three address cases: none, a path on this server and a full
    // address elsewhere. Two of them leave out the duration and are expected back with 10 seconds.
    await bo.admin.updateSettings({
      layout_mode: 'marketing_bottom',
      preparing_zone_ratio: 60,
      show_wait_time: false,
      media: [
        { id: 'qr', kind: 'qr', qr_payload: 'https://exemple.fr/avis', sort_order: 2 },
        { id: 'promo', kind: 'video', url: '/media/promo.mp4', duration_seconds: 6, sort_order: 1 },
        { id: 'ext', kind: 'image', url: 'https://cdn.exemple.fr/a.png', sort_order: 3 },
      ],
    });

    const answer = await call(bo, 'GET', '/cds/settings', { token: display.access_token });

    expect(answer.status).toBe(200);
    // The last four fields were not in the patch, so their values here are the defaults, and a
    // change of default must be made here too.
    expect(answer.data).toEqual({
      display_name: 'Écran du comptoir',
      layout_mode: 'marketing_bottom',
      preparing_zone_ratio: 60,
      show_wait_time: false,
      media: [
        {
          id: 'promo',
          kind: 'video',
          duration_seconds: 6,
          sort_order: 1,
          url: `${bo.url}/media/promo.mp4`,
          qr_payload: null,
        },
        {
          id: 'qr',
          kind: 'qr',
          duration_seconds: 10,
          sort_order: 2,
          url: null,
          qr_payload: 'https://exemple.fr/avis',
        },
        {
          id: 'ext',
          kind: 'image',
          duration_seconds: 10,
          sort_order: 3,
          url: 'https://cdn.exemple.fr/a.png',
          qr_payload: null,
        },
      ],
      ready_call: 'off',
      ready_call_volume: 70,
      opening_hours: null,
      ready_reminder_minutes: 0,
    });
    // Follows the absolute address built from the stored path, without sending a token, to show
    // that what the display is given can really be fetched.
    const media = await fetch(`${bo.url}/media/promo.mp4`);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('video/mp4');
  });

  it.each([
    ['an unknown layout', { layout_mode: 'left' }],
    ['a fractional ratio', { preparing_zone_ratio: 35.5 }],
    ['a ratio that leaves the ready zone nothing', { preparing_zone_ratio: 100 }],
    ['a ratio of zero', { preparing_zone_ratio: 0 }],
    ['a QR code without text', { media: [{ kind: 'qr' }] }],
    ['an image without address', { media: [{ kind: 'image' }] }],
    ['a script address', { media: [{ kind: 'image', url: 'javascript:alert(1)' }] }],
    ['a path outside the media', { media: [{ kind: 'image', url: '/media/../package.json' }] }],
    [
      'two items with one id',
      {
        media: [
          { id: 'a', kind: 'qr', qr_payload: 'x' },
          { id: 'a', kind: 'qr', qr_payload: 'y' },
        ],
      },
    ],
    ['media that is not a list', { media: { kind: 'qr' } }],
  ])('refuses %s and keeps the previous settings', async (_name, patch) => {
    const bo = await startTestBackoffice();
    const before = await bo.admin.settings();
    // Only the status is compared, so these rows do not pin down which error code each refusal
    // carries.
    await expect(
      bo.admin.request('PATCH', '/restaurants/demo/settings', patch),
    ).rejects.toMatchObject({
      httpStatus: 400,
    });
    expect(await bo.admin.settings()).toEqual(before);
  });
});

describe('restaurants are kept apart', () => {
  it('shows a display only its own restaurant’s orders', async () => {
    const bo = await startTestBackoffice();
    const other = await bo.admin.createRestaurant('Autre resto');
    const here = await enrollDisplay(bo, bo.admin);
    const there = await enrollDisplay(bo, other);
    await bo.admin.createOrder({ label: 'Ici' });
    await other.createOrder({ label: 'Là-bas' });

    // The path names no restaurant; the token alone decides whose orders come back, which is why
    // it is the only argument.
    const labels = async (token: string) =>
      ((await call(bo, 'GET', '/cds/orders', { token })).data.orders as { label: string }[]).map(
        (o) => o.label,
      );
    expect(await labels(here.access_token)).toEqual(['Ici']);
    expect(await labels(there.access_token)).toEqual(['Là-bas']);
  });

  it('refuses to reach one restaurant’s orders and displays through another’s path', async () => {
    const bo = await startTestBackoffice();
    const other = await bo.admin.createRestaurant('Autre resto');
    const theirs = await other.createOrder({ label: 'Là-bas' });
    const theirDisplay = await enrollDisplay(bo, other);

    // Kept as functions so that nothing is sent until the loop calls them, and so that each can be
    // sent twice.
    const attempts = [
      () => bo.admin.advanceOrder(theirs.order_id),
      () => bo.admin.updateOrder(theirs.order_id, { label: 'Piraté' }),
      () => bo.admin.deleteOrder(theirs.order_id),
      () => bo.admin.revokeDisplay(theirDisplay.display_id),
    ];
    for (const attempt of attempts) {
      // One call checks the error's class and a second its fields. Repeating is possible because a
      // refused attempt must change nothing. The expected 404 treats another restaurant's id as
      // one that does not exist.
      await expect(attempt()).rejects.toBeInstanceOf(AdminApiError);
      await expect(attempt()).rejects.toMatchObject({ httpStatus: 404, code: 'cds_not_found' });
    }
    // The unchanged label rules out the update, the status the advance, and the order's presence
    // the deletion; the display's status on the next line covers the revocation.
    expect(await other.orders()).toMatchObject([{ label: 'Là-bas', status: 'preparing' }]);
    expect((await other.displays())[0]!.status).toBe('active');
  });

  it('lets two restaurants use the same order id for different orders', async () => {
    const bo = await startTestBackoffice();
    const other = await bo.admin.createRestaurant('Autre resto');
    await bo.admin.createOrder({ order_id: 'A1', label: 'Ici' });
    await other.createOrder({ order_id: 'A1', label: 'Là-bas' });
    // Order ids are unique within a restaurant only, so deleting A1 here must leave the other
    // restaurant's A1 in place.
    await bo.admin.deleteOrder('A1');
    expect(await other.orders()).toMatchObject([{ order_id: 'A1', label: 'Là-bas' }]);
  });
});
