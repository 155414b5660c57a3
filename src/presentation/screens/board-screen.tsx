import type { Instant } from '../../core/foundation/instant';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { useSelector } from '../../core/foundation/observable-hooks';
import { useLookup } from '../../core/foundation/registry-react';
import { CrashBoundary } from '../../core/utils/crash-guard';
import { BoardStatus, type BoardOrder } from '../../data/models/board-order';
import { CdsLayoutMode } from '../../data/models/cds-settings';
import { BoardController, type ExitingOrder } from '../controllers/board-controller';
import { argb, Palette } from '../theme/palette';
import { FONT_FAMILY } from '../theme/typography';
import { BoardClockProvider, boardClockOf } from '../widgets/board-clock';
import { BurnInShifter } from '../widgets/burn-in-shifter';
import { ConnectionBanner } from '../widgets/connection-banner';
import { LazyDiagnosticsPanel } from '../widgets/lazy-diagnostics-panel';
import { PreparingZone, type PreparingZoneProps } from '../widgets/preparing-zone';
import { WaitingPage } from '../widgets/progress-spinner';
import { ReadyZone, type ReadyZoneProps } from '../widgets/ready-zone';
import { AsleepPage, useBoardSleep } from './board-night';
import { useMarketingHasContent } from './marketing-side-loader';
import { LazyMarketingZone, useMarketingZonePreload } from './marketing-zone-loader';
import { PaintedZoneMark, usePaintedBoardTracker, type PaintedBoardTracker } from './painted-board';
import { useOverdueIds } from './ready-reminder-view';
import { useRemoteDiagnosticsRequests } from './remote-diagnostics';

const DIVIDER_COLOR = argb(0x1fffffff);
const ZONE_PADDING = 24;
const BANNER_INSET = 16;
const SAFE_AREA_PADDING =
  'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)';

/** What the two zones are given at each build, derived from the controller's state. */
export interface ZoneInputs {
  preparingOrders: readonly BoardOrder[];
  preparingExitingIds: ReadonlySet<string>;
  readyOrders: readonly BoardOrder[];
  readyExitingIds: ReadonlySet<string>;
  highlightedIds: ReadonlySet<string>;
}

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * Leaving orders are drawn at the end of the zone they left from while they fade out. A zone
 * without any is given the controller's own list, which a board that did not change in that
 * zone keeps: the zone is then not built again.
 */
export function zoneInputsOf(state: {
  preparingOrders: readonly BoardOrder[];
  readyOrders: readonly BoardOrder[];
  exiting: Iterable<ExitingOrder>;
  newlyReadyIds: ReadonlySet<string>;
}): ZoneInputs {
  const preparingLeaving: BoardOrder[] = [];
  const readyLeaving: BoardOrder[] = [];
  for (const { order, fromStatus } of state.exiting) {
    (fromStatus === BoardStatus.ready ? readyLeaving : preparingLeaving).push(order);
  }
  const withLeaving = (orders: readonly BoardOrder[], leaving: BoardOrder[]) =>
    leaving.length === 0 ? orders : [...orders, ...leaving];
  const idsOf = (orders: readonly BoardOrder[]) =>
    orders.length === 0 ? NO_IDS : new Set(orders.map((order) => order.order_id));
  const highlighted = state.readyOrders.filter((order) => state.newlyReadyIds.has(order.order_id));
  return {
    preparingOrders: withLeaving(state.preparingOrders, preparingLeaving),
    preparingExitingIds: idsOf(preparingLeaving),
    readyOrders: withLeaving(state.readyOrders, readyLeaving),
    readyExitingIds: idsOf(readyLeaving),
    highlightedIds: idsOf(highlighted),
  };
}

/** Both zones keep a positive share whatever the back-office sends. */
export function clampedRatio(ratio: number): number {
  if (!Number.isFinite(ratio)) return 35;
  return Math.min(99, Math.max(1, Math.round(ratio)));
}

/** The layout actually shown: marketing only where asked for and when there is something to play. */
export function effectiveLayout(hasContent: boolean, layoutMode: CdsLayoutMode): CdsLayoutMode {
  return hasContent ? layoutMode : CdsLayoutMode.noMarketing;
}

export function _withMarketing(
  hasContent: boolean,
  layoutMode: CdsLayoutMode,
  boardRow: ReactNode,
): ReactNode {
  const layout = effectiveLayout(hasContent, layoutMode);
  if (layout === CdsLayoutMode.noMarketing) {
    return (
      <div key={layout} style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        {boardRow}
      </div>
    );
  }
  return (
    <div
      key={layout}
      data-testid="board-with-marketing"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: layout === CdsLayoutMode.marketingRight ? 'row' : 'column',
      }}
    >
      <div style={{ flexGrow: 78, flexBasis: 0, minWidth: 0, minHeight: 0, display: 'flex' }}>
        {boardRow}
      </div>
      <div style={{ flexGrow: 22, flexBasis: 0, minWidth: 0, minHeight: 0, position: 'relative' }}>
        <CrashBoundary>
          <LazyMarketingZone />
        </CrashBoundary>
      </div>
    </div>
  );
}

function _Zone({
  title,
  accent,
  children,
}: {
  title: string;
  accent: string;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: ZONE_PADDING,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 16, flex: 'none' }}
      >
        <div style={{ width: 4, height: 22, borderRadius: 2, background: accent, flex: 'none' }} />
        <span
          style={{
            color: accent,
            fontSize: 18,
            fontWeight: 700,
            letterSpacing: 2,
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          {title.toUpperCase()}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, width: '100%', position: 'relative' }}>
        <CrashBoundary>{children}</CrashBoundary>
      </div>
    </div>
  );
}

// On the board a zone is built again only when what it shows changed: its wait lines follow
// the board's clock by themselves, so a new `now` alone builds nothing, and a ready card
// shows no time at all.
function sameButNow<P extends { now: Instant }>(a: P, b: P): boolean {
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof P>) {
    if (key !== 'now' && a[key] !== b[key]) return false;
  }
  return true;
}
const _BoardPreparingZone = memo(PreparingZone, sameButNow<PreparingZoneProps>);
const _BoardReadyZone = memo(ReadyZone, sameButNow<ReadyZoneProps>);

function _BoardRow({
  inputs,
  now,
  ratio,
  showWaitTime,
  overdueIds,
  painted,
}: {
  inputs: ZoneInputs;
  now: Instant;
  ratio: number;
  showWaitTime: boolean;
  overdueIds: ReadonlySet<string>;
  painted?: PaintedBoardTracker;
}) {
  return (
    <div data-testid="board-row" style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
      <div
        data-testid="preparing-column"
        style={{ flexGrow: ratio, flexBasis: 0, minWidth: 0, display: 'flex' }}
      >
        <_Zone title="En préparation" accent={Palette.slate}>
          <_BoardPreparingZone
            orders={inputs.preparingOrders}
            now={now}
            showWaitTime={showWaitTime}
            exitingIds={inputs.preparingExitingIds}
          />
          <PaintedZoneMark
            tracker={painted}
            zone="preparing"
            orders={inputs.preparingOrders}
            exitingIds={inputs.preparingExitingIds}
          />
        </_Zone>
      </div>
      <div style={{ width: 1, flex: 'none', background: DIVIDER_COLOR }} />
      <div
        data-testid="ready-column"
        style={{ flexGrow: 100 - ratio, flexBasis: 0, minWidth: 0, display: 'flex' }}
      >
        <_Zone title="Prêt" accent={Palette.readyGreen}>
          <_BoardReadyZone
            orders={inputs.readyOrders}
            now={now}
            exitingIds={inputs.readyExitingIds}
            justBecameReady={inputs.highlightedIds}
            overdueIds={overdueIds}
          />
          <PaintedZoneMark
            tracker={painted}
            zone="ready"
            orders={inputs.readyOrders}
            exitingIds={inputs.readyExitingIds}
          />
        </_Zone>
      </div>
    </div>
  );
}

/**
 * The working view of an enrolled display: the preparing and ready zones, the marketing zone
 * where the settings place one, the connection banner over all of it, and the burn-in shift.
 */
export function BoardScreen() {
  const board = useLookup(BoardController);
  // The redraw tick moves the board's clock on, which the wait lines follow by themselves:
  // the screen is built again only when the board changes.
  const changeCount = useSelector(board, (value) => value.changeCount);
  // Derived again only when the board changed, not when another source builds the screen.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const inputs = useMemo(() => zoneInputsOf(board), [board, changeCount]);
  const [clock] = useState(() => boardClockOf(board));
  const sleep = useBoardSleep();
  const boardShown = board.loaded || sleep.asleep;
  const marketingHasContent = useMarketingHasContent(boardShown);
  const overdueIds = useOverdueIds();
  const diagnosticsRequests = useRemoteDiagnosticsRequests();
  const painted = usePaintedBoardTracker(() => board.serverNow);
  useMarketingZonePreload(board.loaded && board.settings.layout_mode !== CdsLayoutMode.noMarketing);

  // The panel keeps its place whatever is shown beside it: opened on the black screen, it
  // wakes the board and stays open over it.
  const content = sleep.asleep ? (
    <AsleepPage />
  ) : board.loaded ? (
    <_LoadedBoard
      board={board}
      inputs={inputs}
      marketingHasContent={marketingHasContent}
      overdueIds={overdueIds}
      painted={painted}
    />
  ) : (
    <WaitingPage />
  );
  return (
    <BoardClockProvider value={clock}>
      {content}
      <LazyDiagnosticsPanel
        boardPainted={boardShown}
        onOpenChange={sleep.setDiagnosticsOpen}
        openRequests={diagnosticsRequests}
      />
    </BoardClockProvider>
  );
}

function _LoadedBoard({
  board,
  inputs,
  marketingHasContent,
  overdueIds,
  painted,
}: {
  board: BoardController;
  inputs: ZoneInputs;
  marketingHasContent: boolean;
  overdueIds: ReadonlySet<string>;
  painted: PaintedBoardTracker;
}) {
  const settings = board.settings;
  const boardRow = (
    <_BoardRow
      inputs={inputs}
      now={board.serverNow}
      ratio={clampedRatio(settings.preparing_zone_ratio)}
      showWaitTime={settings.show_wait_time}
      overdueIds={overdueIds}
      painted={painted}
    />
  );

  return (
    <div
      data-testid="board-screen"
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: Palette.page,
        fontFamily: FONT_FAMILY,
      }}
    >
      <BurnInShifter maxOffset={8} periodSeconds={600}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            boxSizing: 'border-box',
            padding: SAFE_AREA_PADDING,
          }}
        >
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            {_withMarketing(marketingHasContent, settings.layout_mode, boardRow)}
            <div
              style={{
                position: 'absolute',
                left: BANNER_INSET,
                bottom: BANNER_INSET,
                pointerEvents: 'none',
              }}
            >
              <ConnectionBanner visible={board.connectionLost} />
            </div>
          </div>
        </div>
      </BurnInShifter>
    </div>
  );
}
