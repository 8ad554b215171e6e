/*
 * Builds the frame a signed-in user works in and ties one SocialController to its lifetime.
 * HomeShell creates the controller in an effect keyed on auth, starts its loading, feeds it
 * lifecycle changes, and renders nothing until it exists. HomeFrame holds the section index shared
 * by the title bar, the bottom bar or rail and the content, and picks the layout from the window
 * width. A choice in the bar or rail comes back through onSelect, while a conversation opened by
 * the controller arrives as a changed openGeneration and resets the index to 0. The call screen is
 * drawn beside the frame, which is inert while covered.
 */
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { AuthController } from '../../auth/authController';
import type { Appearance } from '../../appearance/appearance';
import { StartupDiagnostics } from '../../diagnostics/startupDiagnostics';
import { host } from '../../platform/host';
import { SocialController } from '../../social/socialController';
import { retryingLazy } from '../../main/retryingLazy';
import { BrandMark } from '../../widgets/BrandMark';
import { HintTooltip } from '../../widgets/HintTooltip';
import { focusOutline, SectionStack, useSectionContext } from '../../widgets/homeHelpers';
import { useSelector } from '../../widgets/useObservable';
import { ConnectionBanner } from './ConnectionBanner';
import { useSelected, useWindowWidth } from './controllerHooks';
import { MessagesHub } from './MessagesHub';
import { CallScreen, FriendsPage, MinimizedCallBar, openAddFriendPage, openNewGroupPage, openScanFriendPage } from './lazyPages';
import { useTransientMessageClearance } from '../../widgets/transientMessage';

/**
 * A new auth object replaces the controller, while a new appearance only updates what the running
 * one is told. The persist callback is just handed on to the "me" page.
 */
export interface HomeShellProps {
  auth: AuthController;
  appearance: Appearance;
  persist: () => void;
}

// The "me" section (devices, sign-out) is its own chunk, fetched when the user first opens it.
const MePage = retryingLazy(() => import('../me/MePage').then((module) => module.MePage)).Component;

/** Window widths at which the layout changes. */
export const BREAKPOINTS = { twoPane: 760, rail: 900 } as const;

/**
 * The position in this list is the section number used everywhere below: by the content array in
 * HomeFrame, the actions in TitleBar, and the values both navigation bars report. Reordering or
 * inserting an entry means changing all of those together.
 */
const SECTIONS = [
  { title: '消息', icon: <ChatBubbleIcon /> },
  { title: '好友', icon: <PeopleIcon /> },
  { title: '我的', icon: <PersonIcon /> },
] as const;

/**
 * The signed-in frame. It owns the one social controller: created when the shell first shows,
 * started without waiting, disposed when the shell goes.
 */
export function HomeShell(props: HomeShellProps) {
  // Null until the effect below has run, so the first render draws nothing.
  const [social, setSocial] = useState<SocialController | null>(null);
  const { auth, appearance } = props;
  // The record is shared by reference and may be replaced once the stored one loads.
  const appearanceRef = useRef(appearance);
  // Runs after every render and is declared before the controller effect, so when auth and
  // appearance change together the new controller already reads the new record. Going through the
  // ref also keeps appearance out of that effect's dependencies, where a change would tear the
  // controller down.
  useEffect(() => {
    appearanceRef.current = appearance;
  });

  // One controller per auth object: when auth changes, the cleanup disposes the old one before
  // this body builds the next.
  useEffect(() => {
    const controller = new SocialController({ auth });
    const lifecycle = host().lifecycle;
    const stopLifecycle = lifecycle.subscribe((state) => {
      // Any state other than resumed is treated as a pause. On resume the preview setting is read
      // again through the ref, because this listener outlives the render that created it.
      if (state === 'resumed') {
        void controller.handleAppResumed();
        void auth.checkProfile(true);
        controller.notifyPreview = appearanceRef.current.notifyPreview;
      } else {
        controller.handleAppPaused();
      }
    });
    // The subscription reports changes, so the state at creation is taken over by hand. Only
    // paused counts as background here.
    controller.appForeground = lifecycle.state !== 'paused';
    // Both settings are copied before the calls below, so the first work the controller starts
    // already finds them.
    controller.notifyPreview = appearanceRef.current.notifyPreview;
    controller.notifySound = appearanceRef.current.notifySound;
    setSocial(controller);
    StartupDiagnostics.record('6_home_init_start');
    // These calls are started one after another and none is awaited, so a slow one holds up
    // neither the others nor the frame, which shows as soon as the state is set.
    void controller.refreshLists();
    void controller.startRealtime();
    void controller.startNotifyTapHandling();
    void controller.syncRemotePush();
    void controller.loadQr();
    // The listener goes first, so that no lifecycle change reaches a controller that has been
    // disposed.
    return () => {
      stopLifecycle();
      setSocial(null);
      controller.dispose();
    };
  }, [auth]);

  if (!social) return null;
  return <HomeFrame {...props} social={social} />;
}

/** What the frame redraws for: everything else reaches only the parts bound to the controller. */
function frameSignature(social: SocialController): string {
  // Joins the values into one string that can be compared by content: with no open conversation, 3
  // requests and generation 2 it is "|3|2", and opening c1 makes it "c1|3|2". A further controller
  // field that HomeFrame reads while rendering has to be added here, or its changes will not
  // redraw the frame.
  return [social.activeConversationId ?? '', social.unreadRequestCount, social.openGeneration].join('|');
}

/** The frame around a running controller: sections, bars or rail, banner. */
export function HomeFrame({ auth, appearance, persist, social }: HomeShellProps & { social: SocialController }) {
  const [section, setSection] = useState(0);
  // A section is built the first time it is shown and then stays alive, keeping its scroll and input.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  if (!visited.has(section)) setVisited(new Set([...visited, section]));
  const width = useWindowWidth();
  useSelected(social, () => frameSignature(social));
  // While the call screen covers the window the shell stays alive but takes no input.
  const callCovers = useSelector(social.calls, (calls) => calls.activeCall !== null && !calls.callMinimized);
  // The call screens are their own chunk, fetched with the first call; they stay on after it, to
  // say how the call ended and to put the native stage away.
  const callPresent = useSelector(social.calls, (calls) => calls.activeCall !== null);
  const [callSeen, setCallSeen] = useState(callPresent);
  // A one-way latch: nothing here sets it back to false. Setting state during render makes React
  // render again at once, and the condition is false on that second pass, so it does not loop.
  if (callPresent && !callSeen) setCallSeen(true);
  const openGeneration = useSelected(social, () => social.openGeneration);
  // Starts from the current number, so openings from before the frame was mounted do not count as
  // new.
  const [seenOpenGeneration, setSeenOpenGeneration] = useState(openGeneration);
  // With the "me" section showing (2) and the number going from 4 to 5, this pass stores 5 and
  // selects section 0, and the next pass finds them equal. Only the difference matters, so several
  // openings seen in one redraw cause a single switch.
  if (seenOpenGeneration !== openGeneration) {
    // A conversation opened for the user (a chat, a group, a notification) brings the messages back.
    setSeenOpenGeneration(openGeneration);
    setSection(0);
  }
  // Has no dependency list on purpose: the appearance record can be changed in place, and a
  // comparison of the object would miss that. The setting is therefore copied after every render
  // of the frame.
  useEffect(() => {
    social.notifyPreview = appearance.notifyPreview;
  });

  // The limit itself belongs to the wider layout: 899 still has the bars, 900 has the rail.
  const wide = width >= BREAKPOINTS.rail;
  // True only when the thread really fills the window. At 759 with a conversation open the bars
  // go; at 760 the list fits beside it and they stay. In another section they stay too, since the
  // open conversation is hidden there and the user needs a way to navigate.
  const narrowThread = width < BREAKPOINTS.twoPane && section === 0 && social.activeConversationId !== null;
  const showBars = !wide && !narrowThread;

  // The order must match SECTIONS. Creating these elements on each render does not mount them or
  // fetch their chunks; that happens once the visited set lets an element into the tree.
  const sections: ReactNode[] = [
    <MessagesHub key="messages" social={social} twoPane={width >= BREAKPOINTS.twoPane} windowWidth={width} />,
    <FriendsPage key="friends" social={social} auth={auth} mode="list" wide={wide} />,
    <MePage key="me" auth={auth} social={social} appearance={appearance} persist={persist} />,
  ];

  // CallScreen is a sibling of the inert box, not a child, so it still takes input while it covers
  // the shell. The minimized bar can live inside, because the box is not inert while a call is
  // minimized.
  return (
    <SectionStack>
      <Box
        inert={callCovers}
        aria-hidden={callCovers || undefined}
        sx={{ height: '100dvh', display: 'flex', flexDirection: wide ? 'row' : 'column', bgcolor: 'background.default', overflow: 'hidden' }}
      >
        {wide && <NavigationRail section={section} onSelect={setSection} />}
        {showBars && <TitleBar section={section} social={social} auth={auth} />}
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            pt: showBars ? 0 : 'env(safe-area-inset-top)',
          }}
        >
          <ConnectionBanner social={social} />
          {callSeen && (
            <Suspense fallback={null}>
              <MinimizedCallBar calls={social.calls} />
            </Suspense>
          )}
          {sections.map((content, index) => (
            <Box
              key={index}
              data-section={SECTIONS[index].title}
              hidden={index !== section}
              sx={{ flex: 1, minHeight: 0, display: index === section ? 'flex' : 'none', flexDirection: 'column', overflowY: index === 0 ? 'hidden' : 'auto' }}
            >
              {visited.has(index) && <Suspense fallback={null}>{content}</Suspense>}
            </Box>
          ))}
        </Box>
        {showBars && <BottomBar section={section} onSelect={setSection} requestCount={social.unreadRequestCount} />}
      </Box>
      {callSeen && (
        <Suspense fallback={null}>
          <CallScreen calls={social.calls} ringSound={social.notifySound} />
        </Suspense>
      )}
    </SectionStack>
  );
}

function TitleBar({ section, social, auth }: { section: number; social: SocialController; auth: AuthController }) {
  const sections = useSectionContext();
  // Keyed by section number. The "me" section (2) has no entry, so the lookup gives undefined and
  // React draws nothing in its place.
  const actions: Record<number, ReactNode> = {
    0: <TitleAction label="新建群聊" icon={<GroupAddIcon />} onClick={() => void openNewGroupPage(sections, social)} />,
    1: (
      <>
        <TitleAction label="扫一扫" icon={<QrCodeScannerIcon />} onClick={() => void openScanFriendPage(sections, social)} />
        <TitleAction label="添加好友" icon={<PersonAddIcon />} onClick={() => void openAddFriendPage(sections, social, auth)} />
      </>
    ),
  };
  // Takes the top safe area inset itself, which is why the main area drops its own inset while the
  // bars are shown; with both, the space would be doubled.
  return (
    <AppBar position="static" data-testid="title-bar" sx={{ pt: 'env(safe-area-inset-top)', flex: 'none' }}>
      <Toolbar sx={{ gap: 1.5 }}>
        <BrandMark size={32} />
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
          {SECTIONS[section].title}
        </Typography>
        {actions[section]}
      </Toolbar>
    </AppBar>
  );
}

/** A title bar button; without `onClick` its page does not exist yet and it shows disabled. */
function TitleAction({ label, icon, onClick }: { label: string; icon: ReactNode; onClick?: () => void }) {
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on.
  return (
    <HintTooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={!onClick} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </HintTooltip>
  );
}

/**
 * The requests badge appears on the friends entry (index 1) from a count of 1 upward. Its limit is
 * raised to the largest safe integer so that 120 reads as 120; MUI would otherwise cut it at 99+.
 */
function BottomBar({ section, onSelect, requestCount }: { section: number; onSelect: (section: number) => void; requestCount: number }) {
  const keepClear = useTransientMessageClearance<HTMLElement>();
  return (
    <Box ref={keepClear} component="nav" data-testid="bottom-bar" sx={{ flex: 'none', borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}>
      <BottomNavigation value={section} onChange={(_event, value: number) => onSelect(value)}>
        {SECTIONS.map(({ title, icon }, index) => (
          <BottomNavigationAction
            key={title}
            label={title}
            value={index}
            aria-current={index === section ? 'page' : undefined}
            sx={(t) => ({ '&.Mui-focusVisible': focusOutline(t) })}
            icon={
              index === 1 && requestCount >= 1 ? (
                <Badge badgeContent={requestCount} max={Number.MAX_SAFE_INTEGER} data-testid="request-badge">
                  {icon}
                </Badge>
              ) : (
                icon
              )
            }
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/**
 * Takes the place of both bars in wide windows and reports the same section numbers through
 * onSelect as BottomBar. It receives no request count, so it draws no badge.
 */
function NavigationRail({ section, onSelect }: { section: number; onSelect: (section: number) => void }) {
  // The shared icon elements carry no styling of their own, so the selected pill is drawn from the
  // button through the icon's class. With content-box sizing the padding widens the pill around
  // the icon instead of shrinking the icon.
  return (
    <Box
      component="nav"
      data-testid="navigation-rail"
      sx={(t) => ({
        minWidth: t.tavio.railMinWidth,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 'calc(16px + env(safe-area-inset-top))',
        borderRight: 1,
        borderColor: 'divider',
      })}
    >
      <Box sx={{ mb: 1.5 }}>
        <BrandMark size={38} />
      </Box>
      {SECTIONS.map(({ title, icon }, index) => (
        <ButtonBase
          key={title}
          onClick={() => onSelect(index)}
          aria-current={index === section ? 'page' : undefined}
          sx={(t) => ({
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            width: 72,
            '&.Mui-focusVisible': focusOutline(t),
            py: 0.5,
            borderRadius: 2,
            color: index === section ? 'text.primary' : 'text.secondary',
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              px: 2,
              py: 0.5,
              borderRadius: 4,
              bgcolor: index === section ? t.tavio.colors.primaryContainer : 'transparent',
            },
          })}
        >
          {icon}
          <Typography variant="labelSmall" sx={{ color: 'inherit', fontWeight: index === section ? 600 : 400, fontSize: '0.75rem' }}>
            {title}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
