import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { ErrorTry } from '../../components/error_try.tsx';
import { LoadingView } from '../../components/loading_view.tsx';
import { WorksReadController } from '../../controller/read_controller.ts';
import { RecordController } from '../../controller/record_controller.ts';
import { Status } from '../../model/status.ts';
import { showBottomSheet } from '../../platform/modal_dialog.tsx';
import { useContentShown, useController, useObservable, usePutController } from '../../platform/hooks.ts';
import { useBackGuard, useRoute } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import { RouterConfig, worksReadArgs } from '../../config/routes.ts';
import { onPageHidden } from '../../platform/page_lifecycle.ts';
import { registry } from '../../platform/registry.ts';
import { followBrightness, nativeBrightness } from '../../platform/screen_brightness.ts';
import { onVolumeKeys, volumeKeysAvailable } from '../../platform/volume_keys.ts';
import { keepScreenOn } from '../../platform/wake_lock.ts';
import { Utils } from '../../utils/utils.ts';
import { PopupChapter } from './components/popup_chapter.tsx';
import { ReadHeaderNav } from './components/read_header_nav.tsx';
import { openReaderDownload } from './download_sheet.tsx';
import { ReadOperateMask } from './components/read_operate_mask.tsx';
import { ReadToolBar } from './components/read_tool_bar.tsx';
import { ReadProgressBar } from './components/read_progress_bar.tsx';
import { ReadSettingsSheet } from './components/read_settings_sheet.tsx';
import { ReadSettings } from './read_strip/read_settings.ts';
import type { StripZoom } from './read_strip/strip_zoom.ts';
import { ReadWroksDesc } from './components/read_wroks_desc.tsx';
import { ReadPageState } from './read_strip/read_page_state.ts';
import { ReadingStrip } from './read_strip/reading_strip.tsx';
import './read.css';

/** Colour of the reader's bars. */
const BAR_COLOR = '#1c222d';

/**
 * The reader, route "/worksRead" with "worksId", "chapterId" and "isWorks". While reading, the route's arguments
 * follow the place (the chapter in view, and "page", the reading position in it), so that a reload, or a phone
 * browser bringing back a discarded tab, reopens the same page.
 */
export function WorksReadPage() {
  const route = useRoute();
  const { worksId, chapterId, isWorks, page } = worksReadArgs(route);
  if (worksId === 0 || chapterId === 0) return <MissingIds />;
  return <WorksReader routeId={route.id} worksId={worksId} chapterId={chapterId} isWorks={isWorks} page={page} />;
}

function MissingIds() {
  // Toast and pop are side effects, so they wait for the mount; an empty page stands in until the
  // route is gone.
  useEffect(() => {
    Utils.bottomShortToast('作品id 或者章节id不存在');
    Nav.pop();
  }, []);
  return <div className="works-read" />;
}

/**
 * Controllers whose first load has begun. Keyed by the controller, so an effect that runs again
 * with the same one does not load twice, and held weakly, so the set keeps none of them alive.
 */
const started = new WeakSet<WorksReadController>();

function WorksReader(props: { routeId: number; worksId: number; chapterId: number; isWorks: boolean; page: number }) {
  const { routeId, worksId, chapterId, isWorks, page } = props;
  const record = registry.find(RecordController, 'worksRecord');
  const controller = usePutController(
    WorksReadController,
    () => new WorksReadController({ worksId, chapterId, placeLookup: () => record.placeOf(worksId) }),
  );
  const [settings] = useState(() => new ReadSettings());
  const [state] = useState(
    () =>
      new ReadPageState({
        settings,
        worksId,
        chapterId,
        isWorks,
        controller,
        record,
        page,
        savePlace: (place) => RouterConfig.keepWorksReadPlace(routeId, { worksId, isWorks, ...place }),
        tell: (text) => Utils.bottomShortToast(text),
      }),
  );
  useEffect(() => state.connect(), [state]);
  // Closing the app or the tab loses at most what the strip has not yet rested on.
  useEffect(() => onPageHidden(state.flush), [state]);
  const keepAwake = useObservable(settings.keepAwake);
  useEffect(() => (keepAwake ? keepScreenOn() : undefined), [keepAwake]);
  // On a phone the page brightness is the screen's own; in a browser a dark layer over the pages.
  const [phoneBrightness] = useState(nativeBrightness);
  useEffect(() => followBrightness(settings.brightness, phoneBrightness), [settings, phoneBrightness]);
  const volumeKeys = useObservable(settings.volumeKeys);
  useEffect(() => (volumeKeys ? onVolumeKeys(state.turnScreen) : undefined), [volumeKeys, state]);
  useEffect(() => {
    if (started.has(controller)) return;
    started.add(controller);
    // Only a transport failure is the controller's to show; anything else leaves the loading view up.
    controller.fatchData().catch((e: unknown) => console.log(String(e)));
  }, [controller]);

  const closeSheet = useRef<(() => void) | undefined>(undefined);
  useBackGuard(() => {
    if (!closeSheet.current) return false;
    closeSheet.current();
    return true;
  });

  useController(controller);
  useContentShown(controller.status !== Status.sLoding);
  if (controller.status === Status.sLoding) return <LoadingView />;
  if (controller.status === Status.sError) {
    return (
      <div className="works-read works-read-light">
        <ErrorTry message={controller.errorMsg} onRetry={() => controller.refreshData()} />
      </div>
    );
  }

  const openChapters = () => {
    void showBottomSheet((close) => {
      closeSheet.current = close;
      return (
        <PopupChapter
          works={controller.works}
          chapterList={controller.chapterList}
          onTap={(_i, chapter) => state.toChapter(chapter)}
          close={close}
        />
      );
    }).then((result) => {
      closeSheet.current = undefined;
      console.log(String(result ?? null));
    });
  };

  const openSettings = () => {
    void showBottomSheet((close) => {
      closeSheet.current = close;
      return <ReadSettingsSheet settings={settings} close={close} volumeKeys={volumeKeysAvailable()} />;
    }).then(() => {
      closeSheet.current = undefined;
    });
  };

  return (
    <ReaderLayers
      controller={controller}
      state={state}
      settings={settings}
      dimLayer={phoneBrightness === undefined}
      openChapters={openChapters}
      openSettings={openSettings}
    />
  );
}

/** Draws the strip at the zoom's scale and offset; at fit, untransformed. */
function ZoomLayer({ zoom, children }: { zoom: StripZoom; children: ReactNode }) {
  const view = useObservable(zoom.view);
  const style =
    view.scale === 1 ? undefined : { transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` };
  return (
    <div className="works-read-zoom" data-testid="read-zoom" data-scale={view.scale} style={style}>
      {children}
    </div>
  );
}

/** Dims the pages below the chosen brightness; taps go through to the strip. */
function DimLayer({ settings }: { settings: ReadSettings }) {
  const brightness = useObservable(settings.brightness);
  if (brightness >= 100) return null;
  return <div className="works-read-dim" style={{ opacity: 1 - brightness / 100 }} aria-hidden="true" />;
}

/**
 * The page counter and the auto-scroll switch, following the strip on their own: the page in view changes as the
 * strip moves, and the strip itself need not be drawn again for it (nor for anything while the bars are away).
 */
function ReaderProgress({ state, onSettings }: { state: ReadPageState; onSettings: () => void }) {
  const inView = useObservable(state.inView);
  const autoRunning = useObservable(state.auto.running);
  return (
    <ReadProgressBar
      inView={inView}
      onPage={state.jumpToPage}
      autoRunning={autoRunning}
      onAuto={state.toggleAuto}
      onSettings={onSettings}
    />
  );
}

/** The favourite toggle; a failure is told in a toast, the strip and the reader's place stay. */
async function toggleStar(controller: WorksReadController): Promise<void> {
  try {
    // A failure can come back as a message, which is shown, or be thrown, which is only logged.
    const failure = await controller.start();
    if (failure !== undefined) Utils.bottomShortToast(failure);
  } catch (e) {
    console.log(String(e));
  }
}

function ReaderLayers(props: {
  controller: WorksReadController;
  state: ReadPageState;
  settings: ReadSettings;
  /** Whether the pages are dimmed by a dark layer (the screen's own brightness cannot be set). */
  dimLayer: boolean;
  openChapters: () => void;
  openSettings: () => void;
}) {
  const { controller, state, settings, dimLayer, openChapters, openSettings } = props;
  const wideFit = useObservable(settings.wideFit);
  const conterKey = useObservable(state.conterKey);
  const showMask = useObservable(state.showMask);
  const showTool = useObservable(state.showTool);
  const isWorks = useObservable(state.isWorks);
  const readList = controller.readList;
  const runs = useMemo(() => readList.map((c) => ({ id: String(c.id), urls: c.data, name: c.name })), [readList]);
  const close = state.closeMaskAndTool;
  const end = controller.endsWork ? `已读完 · 共${controller.chapterList.length}话` : undefined;

  return (
    <div className="works-read">
      <ZoomLayer zoom={state.zoom}>
        <ReadingStrip
          runs={runs}
          worksId={controller.worksId}
          anchorId={conterKey}
          scroll={state.scroll}
          pointer={state.pointer}
          onScroll={state.scrolled}
          onEnter={state.showMenu}
          focused={!showMask}
          end={end}
          fit={wideFit}
          onTurn={state.turnScreen}
          pinch={state.pinch}
          onViewSize={state.viewSized}
          onLayout={state.laidOut}
        />
      </ZoomLayer>
      {dimLayer && <DimLayer settings={settings} />}
      {showMask && <ReadOperateMask onPrevious={close} onMenu={close} onNext={close} />}
      {showTool && (
        <div className="works-read-top">
          <ReadHeaderNav
            title={controller.current?.name ?? ''}
            color={BAR_COLOR}
            onDownload={() => openReaderDownload(controller.works, controller.chapterList, controller.current?.id ?? 0)}
          />
          {isWorks && <ReadWroksDesc works={controller.works} color={BAR_COLOR} />}
        </div>
      )}
      {showTool && (
        <div className="works-read-bottom">
          <ReaderProgress state={state} onSettings={openSettings} />
          <ReadToolBar
            isStar={controller.works.isStar}
            onPrevious={() => state.switchChapter(-1)}
            onStar={() => void toggleStar(controller)}
            onChapters={openChapters}
            onNext={() => state.switchChapter(1)}
          />
        </div>
      )}
    </div>
  );
}
