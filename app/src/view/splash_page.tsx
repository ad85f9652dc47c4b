import { useEffect, useState } from 'react';
import { asset, Assets } from '../config/assets.ts';
import { HttpConfig } from '../config/http.ts';
import { StartupCode } from '../config/startup_code.ts';
import { Observable } from '../platform/controller.ts';
import { useObservable } from '../platform/hooks.ts';
import { RouterConfig } from '../config/routes.ts';
import { registry } from '../platform/registry.ts';
import { UserController } from '../controller/user_controller.ts';
import { RecordController } from '../controller/record_controller.ts';
import { StarController } from '../controller/star_controller.ts';
import { writeQueue } from '../controller/write_queue.ts';
import { Status } from '../model/status.ts';
import { LocalStorage } from '../utils/store.ts';
import { LoginToken } from '../utils/token.ts';
import { SystemUpdate } from '../utils/system_update.ts';
import { Utils } from '../utils/utils.ts';
import { WebpFirst } from '../components/webp_first.tsx';
import './splash_page.css';

/** The splash screen's state, created with the screen. */
class SplashState {
  /** Seconds shown on the skip button. */
  readonly countdown = new Observable(3);
  #timer: ReturnType<typeof setInterval> | undefined;
  /** The holders that live for the whole run; the sequence registers them once their data is loaded. */
  readonly user = new UserController();
  readonly record = new RecordController();
  readonly star = new StarController();

  /** Counts down once a second and stops by itself at 0. */
  startTimer(): void {
    this.#timer = setInterval(() => {
      this.countdown.value -= 1;
      if (this.countdown.value <= 0) this.cancelTimer();
    }, 1000);
  }

  cancelTimer(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}

/** Runs one start-up step; a failure the step does not absorb itself is printed and ends that step only. */
async function step(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.log(e instanceof Error ? e.message : String(e));
  }
}

/** The start-up sequence, each step awaited before the next; it always ends on the root screen. */
async function _initSP(state: SplashState): Promise<void> {
  // 1. Remote configuration: the service's base URL.
  await step(() => HttpConfig.initSP());
  // 2. Update query with its download-size probe.
  await step(() => SystemUpdate.initSP());
  // 3.–4. The signed-in user, when a token is stored (known once the store is open); then "userInfo".
  await step(async () => {
    await LocalStorage.ready;
    const token = LoginToken.get();
    if (token !== undefined && token !== '') await state.user.fatchInfo({ keptUser: true });
  });
  registry.put(UserController, state.user, 'userInfo');
  // Writes of the account made without a connection: sent now, and whenever the connection returns; the lists
  // then show the service's state.
  await step(async () => {
    writeQueue.sent.add(() => {
      void state.record.fatchData();
      void state.star.refreshData();
    });
    writeQueue.listen();
    // Not waited for: start-up goes on while the round runs.
    void writeQueue.flush();
  });
  // 5.–6. The reading history (the account's or the device's, as the user decides); then "worksRecord".
  await step(() => state.record.fatchData());
  registry.put(RecordController, state.record, 'worksRecord');
  // 7.–8. The favourites; then "worksStar".
  await step(() => state.star.refreshData());
  registry.put(StarController, state.star, 'worksStar');
  // 9. The root screen (or, after a reload, the screens that were open above it), once its code is there.
  await StartupCode.ready;
  RouterConfig.restoreOrRoot();
}

export function SplashPage() {
  const [state] = useState(() => new SplashState());
  const countdown = useObservable(state.countdown);

  useEffect(() => {
    state.startTimer();
    void _initSP(state);
    return () => state.cancelTimer();
  }, [state]);

  const skip = () => {
    state.countdown.value = 0;
    state.cancelTimer();
    // The favourites are the last thing start-up loads.
    if (state.star.status === Status.sLoding) Utils.bottomShortToast('初始化中...');
    else RouterConfig.toRoot();
  };

  return (
    <div className="lm-splash">
      <WebpFirst className="lm-splash-bg" src={Assets.splash} fetchPriority="high" />
      <button type="button" className="lm-splash-skip" onClick={skip}>
        {`跳过 ${countdown}s`}
      </button>
      <div className="lm-splash-band">
        <img src={asset(Assets.logo)} alt="" draggable={false} />
        <div>
          <div className="lm-splash-name">Lumetta</div>
          <div className="lm-splash-slogan">海量漫画免费看</div>
        </div>
      </div>
    </div>
  );
}
