/*
 * Draws the employee's home tab and turns its buttons into steps of the shift timer. The tab owns
 * one HomeScreenProvider and shares it through a scope, and the provider's flags isStarted,
 * isPaused and isCheckedOut decide the status, the labels and which buttons exist. Clocking in or
 * out goes through a pushed page and touches the timer only if that page closes with "done". A
 * break changes the timer directly and then sends the history to the open shift. Texts that follow
 * the clock subscribe on their own, so a tick does not redraw the whole tab.
 */
import type { ReactNode } from "react";
import clockInImage from "../assets/images/clock_in.png";
import maleImage from "../assets/images/male.png";
import pauseImage from "../assets/images/pause.png";
import profileImage from "../assets/images/Profile.png";
import resumeImage from "../assets/images/resume.png";
import timerPausedImage from "../assets/images/timer_paused.png";
import timerRunningImage from "../assets/images/timer_running.png";
import { appNavigator } from "../navigation/app_navigator";
import { HomeScreenProvider } from "../providers/home_screen_provider";
import { NotificationsOfferCard } from "../notifications/ui/notifications_offer_card";
import { NotificationsProvider } from "../providers/notifications_provider";
import {
  lookupProvider,
  ProviderScope,
  useListen,
  useOwnedProvider,
  useProvider,
} from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AppColors } from "../theme/app_colors";
import { AppButton } from "../utils/app_button";
import { AppIcon } from "../utils/app_icons";
import { CentredLoading } from "../utils/centred_box";
import { AppConstants } from "../utils/constants/app_constants";
import { ShiftColors } from "../shift/shift_colors";
import { currentShiftId } from "../shift/current_shift_id";
import { ManagerClosedText, useManagerCloseWatch } from "../shift/ui/manager_close";
import { RecordSyncLine } from "../shift/ui/record_sync_line";
import { useNow } from "../shift/ui/shift_now";
import { DatabaseServices } from "../services/database_services";
import { errorText } from "../utils/error_text";
import {
  buildHorizontalSpace,
  buildVerticalSpace,
  getProportionateScreenWidth,
} from "../utils/size_config";
import { TintedImage } from "../utils/tinted_image";
import { getGreeting } from "../shift/time_texts";
import { formatPattern } from "../utils/date_patterns";
import { Screens } from "./screen_registry";

const ICON_SIZE = 24;

/** The home tab's images, tinted, at the size of its icons. */
function HomeIcon(props: { src: string; color: string }) {
  return <TintedImage src={props.src} color={props.color} width={ICON_SIZE} height={ICON_SIZE} />;
}

/** The employee's Dashboard tab: greeting, the shift timer and the clock buttons. */
export function HomeScreenExtra3() {
  // The tab owns its timer: a new one, restored from the store, each time the tab is shown.
  const timer = useOwnedProvider(() => new HomeScreenProvider());
  return (
    <ProviderScope holders={[timer]}>
      <HomeBody />
    </ProviderScope>
  );
}

function HomeBody() {
  const timer = useProvider(HomeScreenProvider);
  const session = useProvider(SharedPreferencesProvider);
  // Until the stored state has been read, the flags do not tell which buttons belong on the page,
  // so none are drawn.
  if (timer.isLoading) {
    return <CentredLoading />;
  }
  // The user may not be loaded yet. The name then falls back to an empty text, and the picture to
  // the profile image, which is used for everything but "male".
  const user = session.userModel;
  // The last button exists only after a clock-out: clear() drops the finished shift, and the card
  // goes back to offering "Clock In".
  return (
    <div
      style={{
        minHeight: "100%",
        boxSizing: "border-box",
        background: ShiftColors.background,
        padding:
          "calc(20px + env(safe-area-inset-top)) 20px calc(20px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <img
          src={user?.gender === "male" ? maleImage : profileImage}
          alt=""
          width={getProportionateScreenWidth(48)}
          height={getProportionateScreenWidth(48)}
        />
        {buildHorizontalSpace(10)}
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <span style={AppConstants.robotoFlexStyle({ fontSize: 14, color: AppColors.grey })}>
            {`Hi, ${user?.name ?? ""}!`}
          </span>
          <Greeting />
        </div>
      </div>
      {buildVerticalSpace(100)}
      <DateTimeRow />
      {buildVerticalSpace(12)}
      <TimerCard />
      <NotificationsOfferCard />
      {buildVerticalSpace(61)}
      {timer.isCheckedOut && (
        <AppButton
          variant="outlined"
          fullWidth
          onClick={() => void timer.clear()}
          style={{
            height: getProportionateScreenWidth(50),
            borderColor: ShiftColors.teal,
            color: AppColors.accent,
            fontSize: 14,
          }}
        >
          Finish Shift
        </AppButton>
      )}
    </div>
  );
}

/**
 * Calls useNow here and not in HomeBody, so the passing time redraws this one line.
 */
function Greeting() {
  const now = useNow();
  return (
    <span style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>
      {getGreeting(now)}
    </span>
  );
}

/**
 * Has its own useNow for the same reason. 5 March 2024 at nine in the morning reads "05-03-2024"
 * and "09:00 AM".
 */
function DateTimeRow() {
  const now = useNow();
  const style = AppConstants.robotoFlexStyle({ color: AppColors.grey });
  return (
    <div style={{ display: "flex", justifyContent: "space-between" }}>
      <span style={style}>{`Date : ${formatPattern(now, "dd-MM-yyyy")}`}</span>
      <span style={style}>{`Time : ${formatPattern(now, "hh:mm a")}`}</span>
    </div>
  );
}

/** Only this text re-renders on the timer's tick. */
function TimerText() {
  // Not listening to the provider as a whole is deliberate; the subscription to display on the
  // next line brings the ticks. Changes of the flags still arrive, because TimerCard listens and
  // redraws this child.
  const timer = useProvider(HomeScreenProvider, { listen: false });
  useListen(timer.display);
  // A shift closed by the manager has no running time to show, so the closing time takes the place
  // of the timer element.
  if (timer.closedByManagerAt) return <ManagerClosedText at={timer.closedByManagerAt} />;
  return (
    <p
      role="timer"
      aria-label="Shift time"
      style={AppConstants.robotoFlexStyle({ fontSize: 35, fontWeight: 700 })}
    >
      {timer.result}
    </p>
  );
}

/**
 * The order of the tests carries the meaning, because the flags overlap. A clocked-out shift is
 * still started and may be paused, so isCheckedOut comes first. A timer that never ran counts as
 * paused, so isStarted has to tell it from a break: paused and started is a break, paused and not
 * started is no shift at all.
 */
function statusOf(timer: HomeScreenProvider): { icon: ReactNode; text: string; color: string } {
  if (timer.isCheckedOut) {
    return {
      icon: <AppIcon name="accessTime" color={ShiftColors.teal} />,
      text: "Timer is Clocked Out",
      color: ShiftColors.teal,
    };
  }
  if (timer.isPaused && !timer.isStarted) {
    return {
      icon: <AppIcon name="timerOutlined" color={ShiftColors.teal} />,
      text: "Timer is Not started yet!",
      color: ShiftColors.teal,
    };
  }
  if (timer.isPaused) {
    return {
      icon: <HomeIcon src={timerPausedImage} color={ShiftColors.orange} />,
      text: "Timer has been paused!",
      color: ShiftColors.orange,
    };
  }
  return {
    icon: <HomeIcon src={timerRunningImage} color={ShiftColors.teal} />,
    text: "Timer running!",
    color: ShiftColors.teal,
  };
}

/**
 * Must agree with the branches of onClockButton. On a break isStarted is still true, so the label
 * stays "Clock Out".
 */
function clockLabel(timer: HomeScreenProvider): string {
  if (timer.isCheckedOut) return "Clocked Out";
  return timer.isStarted ? "Clock Out" : "Clock In";
}

/**
 * One handler serves all three labels of the main button, choosing by the timer's flags at the
 * moment of the press.
 */
async function onClockButton(timer: HomeScreenProvider): Promise<void> {
  // The button stays on the page and enabled after a clock-out, so a press has to be ignored here.
  if (timer.isCheckedOut) return;
  // Running or on a break, there is a shift to end. Only a timer that is paused and was never
  // started falls through to the clock-in page.
  if (!timer.isPaused || timer.isStarted) {
    const result = await appNavigator.push<string>(<Screens.ClockedOutScreen />);
    // Closing the page without finishing gives another result, such as undefined, and the shift
    // goes on as before.
    if (result === "done") {
      // Pausing comes before the check-out mark, so the history gets a closing entry. It also
      // happens when the shift is already on a break: a resume and a pause in the history become
      // three entries.
      void timer.stopMain();
      void timer.updatedCheckedOut();
    }
    return;
  }
  const result = await appNavigator.push<string>(<Screens.ClockInScreen />);
  if (result !== "done") return;
  void timer.start();
  // Reached only after a finished clock-in, so merely opening the page does not bring up the
  // offer.
  lookupProvider(NotificationsProvider).offerAfterFirstUse();
}

/** A break's start or end also goes to the open shift, so the server records it as it happens. */
async function onBreakButton(timer: HomeScreenProvider): Promise<void> {
  // Awaited, unlike the calls in onClockButton, because the history read below has to contain the
  // entry this step adds.
  await (timer.isPaused ? timer.start() : timer.stopMain());
  const shiftId = await currentShiftId();
  // With no stored shift id there is no document to update, and the break stays in the phone's own
  // history.
  if (shiftId === "") return;
  // The whole list is sent each time, so an update also carries earlier entries whose own update
  // failed.
  const history = await timer.savedHistory();
  // Queued at once; the line under the status tells when the server has it.
  new DatabaseServices().updateShiftHistory(shiftId, history).catch((error: unknown) => {
    console.log(`Error ${errorText(error)}`);
  });
}

function TimerCard() {
  const timer = useProvider(HomeScreenProvider);
  // Follows the shift for as long as the card is shown. Once the server confirms that a manager
  // has closed it, the timer changes, and this card redraws as clocked out.
  useManagerCloseWatch(timer);
  const status = statusOf(timer);
  // The colour tells what the break button will do: teal to resume, orange to pause.
  const breakColor = timer.isPaused ? ShiftColors.teal : ShiftColors.orange;
  // isStarted stays true after a clock-out, so the break button needs the extra check on
  // isCheckedOut; without it a finished shift could still be paused or resumed.
  return (
    <section
      aria-label="Shift timer"
      style={{
        background: AppColors.white,
        borderRadius: 16,
        padding: 20,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <h2
        style={AppConstants.robotoFlexStyle({
          fontSize: 18,
          fontWeight: 700,
          color: AppColors.grey,
        })}
      >
        Task
      </h2>
      {buildVerticalSpace(20)}
      <TimerText />
      {buildVerticalSpace(20)}
      <div style={{ display: "flex", alignItems: "center" }}>
        {status.icon}
        {buildHorizontalSpace(10)}
        <span
          className="timer-status"
          style={AppConstants.robotoFlexStyle({
            fontSize: 20,
            fontWeight: 500,
            color: status.color,
          })}
        >
          {status.text}
        </span>
      </div>
      <RecordSyncLine started={timer.isStarted} />
      {buildVerticalSpace(20)}
      <AppButton
        variant="contained"
        fullWidth
        onClick={() => void onClockButton(timer)}
        startIcon={<HomeIcon src={clockInImage} color={AppColors.white} />}
        style={{ height: getProportionateScreenWidth(50) }}
      >
        {clockLabel(timer)}
      </AppButton>
      {timer.isStarted && buildVerticalSpace(21)}
      {timer.isStarted && !timer.isCheckedOut && (
        <AppButton
          variant="outlined"
          fullWidth
          onClick={() => void onBreakButton(timer)}
          style={{
            height: getProportionateScreenWidth(50),
            borderColor: breakColor,
            color: breakColor,
            fontSize: 14,
          }}
        >
          <HomeIcon src={timer.isPaused ? resumeImage : pauseImage} color={breakColor} />
          <span style={{ width: 5 }} />
          {timer.isPaused ? "Resume Timer" : "Pause Timer"}
        </AppButton>
      )}
    </section>
  );
}
