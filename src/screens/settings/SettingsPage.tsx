/*
 * Renders the settings home and its sections, all reached through one component that picks a page
 * from its section prop. Rows on the home open a section by rendering the same component again
 * with another section name, passing the same controllers, appearance record and persist callback
 * along. Appearance and notification changes are written to the shared record through
 * changeAppearance, whose signal makes the open pages redraw. Reporting a user and closing the
 * account call the server through the social controller and keep their messages in local state.
 * Logging out, closing the account and clearing the cache each wait for a confirm dialog first.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import type { Appearance } from '../../appearance/appearance';
import { useObservable } from '../../widgets/useObservable';
import type { AuthController } from '../../auth/authController';
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION } from '../../config/appConfig';
import { ApiException } from '../../api';
import { failureText } from '../../social/failures';
import { writable, type SocialController } from '../../social/socialController';
import { useConfirmDangerDialog } from '../../widgets/confirmDangerDialog';
import { _fileSize, _openSection, focusOutline, useMounted, useSectionContext } from '../../widgets/homeHelpers';
import { StartupDiagnosticsDialog } from '../../widgets/StartupDiagnosticsDialog';
import { DevicePage } from '../devices/DevicePage';
import { openBlockedUsers } from '../friends/FriendsPage';
import { NoticePage } from '../notice/NoticePage';
import { PrivacySettingsPage } from './PrivacySettingsPage';
import { appearanceChanges, changeAppearance } from './appearanceChanges';
import { checkForUpdate } from './updateCheck';

export type SettingsSection = 'appearance' | 'notifications' | 'security' | 'devices' | 'report' | 'close' | 'storage' | 'about';

/**
 * Handed on whole from the home to the sections it opens, so auth, social and appearance are the
 * same objects on each page and a write on one is seen by the others.
 */
export interface SettingsPageProps {
  /**
   * Null selects the settings home; it is not a member of SettingsSection.
   */
  section: SettingsSection | null;
  auth: AuthController;
  social: SocialController;
  appearance: Appearance;
  persist: () => Promise<void> | void;
}

/**
 * Keyed by plain string, so a theme value outside these three finds nothing and the home row falls
 * back to the follow-system label.
 */
const THEME_LABEL: Record<string, string> = { light: '浅色', dark: '深色', system: '跟随系统' };
const VERSION_TEXT = `Tavio ${CLIENT_VERSION} · 构建 ${CLIENT_BUILD}`;

/** The settings home, or one of its sections. */
export function SettingsPage(props: SettingsPageProps) {
  // The cases cover null and every SettingsSection, with no default. A new member needs its own
  // case, or the function runs off the end and returns undefined.
  switch (props.section) {
    case null:
      return <SettingsHome {...props} />;
    case 'appearance':
      return <AppearanceSection {...props} />;
    case 'notifications':
      return <NotificationsSection {...props} />;
    case 'security':
      return <SecuritySection {...props} />;
    case 'devices':
      // Sized from the viewport and laid out as a flex column, so DevicePage works within a fixed
      // height. The other sections use Column, which grows with its content.
      return (
        <Box sx={{ height: 'calc(100dvh - 160px)', display: 'flex', flexDirection: 'column' }}>
          <DevicePage auth={props.auth} />
        </Box>
      );
    case 'report':
      return <ReportSection {...props} />;
    case 'close':
      return <CloseSection {...props} />;
    case 'storage':
      return <StorageSection {...props} />;
    case 'about':
      return <AboutSection />;
  }
}

/**
 * The section is left out of the accepted props because this entry point opens the home, and the
 * user goes deeper from there.
 */
export function openSettings(sections: ReturnType<typeof useSectionContext>, props: Omit<SettingsPageProps, 'section'>): Promise<void> {
  return _openSection(sections, '设置', <SettingsPage {...props} section={null} />);
}

function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
}

function Group({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <List disablePadding>{children}</List>
    </Card>
  );
}

interface RowProps {
  title: string;
  subtitle?: string | null;
  /**
   * Its presence decides the shape of the row: with it the row is a button ending in a chevron,
   * without it plain text.
   */
  onClick?: () => void;
  /**
   * Disables a clickable row and swaps its chevron for a spinner. It has no effect on a row
   * without onClick.
   */
  busy?: boolean;
  /**
   * Drawn only on rows without onClick, since clickable rows fill that place themselves.
   */
  trailing?: ReactNode;
  divider?: boolean;
}

function Row({ title, subtitle, onClick, busy = false, trailing, divider = true }: RowProps) {
  // The line is an absolutely positioned pseudo-element rather than a border, so it can start 56px
  // in from the left and takes no layout space. Callers pass divider={false} on the last row of a
  // group.
  const line = divider ? { '&::after': { content: '""', position: 'absolute', bottom: 0, left: 56, right: 0, borderBottom: 1, borderColor: 'divider' } } : undefined;
  if (!onClick) {
    return (
      <ListItem sx={line} secondaryAction={trailing}>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItem>
    );
  }
  return (
    <ListItem disablePadding sx={line}>
      <ListItemButton disabled={busy} onClick={onClick} sx={(t) => ({ '&.Mui-focusVisible': focusOutline(t) })}>
        <ListItemText primary={title} secondary={subtitle} />
        {busy ? <CircularProgress size={18} aria-label="正在检查" /> : <ChevronRightIcon aria-hidden />}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The home mixes rows that open a page with actions run on the spot: the sound switch, the update
 * check and logging out. Three rows lead to the same appearance section, because theme, font size
 * and chat background are edited together there.
 */
function SettingsHome(props: SettingsPageProps) {
  const { auth, social, appearance, persist } = props;
  const sections = useSectionContext();
  const mounted = useMounted();
  const [confirm, confirmElement] = useConfirmDangerDialog();
  const [checking, setChecking] = useState(false);
  const [updateText, setUpdateText] = useState<string | null>(null);
  // The theme and font-size subtitles read the mutable appearance record, so without this
  // subscription they would keep their old text after a change made in the appearance section.
  useObservable(appearanceChanges);
  // The section is set after the spread so that it overrides the null this page was given. In the
  // other order each row would open the home again.
  const open = (title: string, section: SettingsSection) => void _openSection(sections, title, <SettingsPage {...props} section={section} />);

  // No try is needed, since checkForUpdate turns failures into text instead of rejecting. While
  // checking is true the row is disabled, which keeps a second check from starting alongside the
  // first.
  const checkUpdate = async () => {
    setChecking(true);
    setUpdateText('正在检查…');
    const text = await checkForUpdate();
    // The answer may arrive after the user has left the page, and then there is no row left to
    // update.
    if (!mounted.current) return;
    setChecking(false);
    setUpdateText(text);
  };
  // The flag is held by both appearance and social. Setting the two inside the callback means both
  // are changed before persist runs and listeners are told.
  const toggleSound = (on: boolean) =>
    changeAppearance(persist, () => {
      appearance.notifySound = on;
      social.notifySound = on;
    });
  // A dismissed dialog leaves the session untouched; auth.logout runs only on a confirmed answer.
  const logout = async () => {
    const ok = await confirm({ title: '退出登录', message: '确认退出当前账号？聊天记录不会因此删除。', confirmLabel: '退出登录', confirmKey: 'confirm-logout' });
    if (ok) await auth.logout();
  };

  return (
    <Column>
      <Group>
        <Row title="主题" subtitle={THEME_LABEL[appearance.theme] ?? '跟随系统'} onClick={() => open('外观', 'appearance')} />
        <Row title="字体大小" subtitle={`${Math.round(appearance.fontScale * 100)}%`} onClick={() => open('外观', 'appearance')} />
        <Row title="聊天背景" onClick={() => open('外观', 'appearance')} divider={false} />
      </Group>
      <Group>
        <Row title="通知权限" subtitle="系统通知、消息摘要、来电与公告" onClick={() => open('通知', 'notifications')} />
        <ListItem>
          <ListItemText id="notify-sound-label" primary="通知声音" secondary="关闭后新消息通知不再响铃（来电不受影响）" />
          <Switch edge="end" checked={appearance.notifySound} onChange={(e) => toggleSound(e.target.checked)} slotProps={{ input: { 'aria-labelledby': 'notify-sound-label' } }} />
        </ListItem>
      </Group>
      <Group>
        <Row title="账号与安全" subtitle="隐私、举报与账号保护" onClick={() => open('账号与安全', 'security')} />
        <Row title="设备管理" subtitle="已登录设备与下线" onClick={() => open('设备管理', 'devices')} />
        <Row title="黑名单" onClick={() => void openBlockedUsers(sections, social)} />
        <Row title="注销账号" onClick={() => open('注销账号', 'close')} divider={false} />
      </Group>
      <Group>
        <Row title="缓存清理" subtitle="清理图片与语音缓存，不影响聊天记录" onClick={() => open('缓存清理', 'storage')} />
        <Row title="版本信息" subtitle={VERSION_TEXT} onClick={() => open('版本信息', 'about')} />
        <Row title="检查更新" subtitle={updateText ?? '查看是否有新版本'} busy={checking} onClick={() => void checkUpdate()} divider={false} />
      </Group>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <ListItemButton onClick={() => void logout()} sx={(t) => ({ color: 'error.main', gap: 2, '&.Mui-focusVisible': focusOutline(t) })}>
          <LogoutIcon aria-hidden />
          <Typography variant="bodyLarge" sx={{ color: 'inherit' }}>
            退出登录
          </Typography>
        </ListItemButton>
      </Card>
      {confirmElement}
    </Column>
  );
}

/**
 * Edits the appearance record directly, with no save button: each control applies and persists at
 * once. An exclusive toggle group reports null when the selected button is pressed again, and the
 * value check drops that, so the theme cannot be unset. The slider value is rounded to one decimal
 * before storing, which turns a floating-point result such as 1.2000000000000002 into 1.2.
 */
function AppearanceSection({ appearance, persist }: SettingsPageProps) {
  useObservable(appearanceChanges);
  const change = (apply: () => void) => changeAppearance(persist, apply);
  // Any stored theme other than light or dark is shown as system, so one button is always
  // selected. The stored value stays as it is until the user picks another.
  const theme = appearance.theme === 'light' || appearance.theme === 'dark' ? appearance.theme : 'system';
  return (
    <Column>
      <Typography variant="titleMedium" component="h2" id="theme-label">
        主题
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-labelledby="theme-label"
        value={theme}
        onChange={(_e, value: string | null) => value && change(() => (appearance.theme = value))}
      >
        <ToggleButton value="system">跟随系统</ToggleButton>
        <ToggleButton value="light">浅色</ToggleButton>
        <ToggleButton value="dark">深色</ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="titleMedium" component="h2">
        字体
      </Typography>
      <Card variant="outlined" sx={{ borderRadius: 3, px: 2.5, py: 1.5 }}>
        <Typography id="font-scale-label" variant="bodyMedium">{`字体大小 ${appearance.fontScale.toFixed(1)}`}</Typography>
        <Slider
          min={0.9}
          max={1.4}
          step={0.1}
          value={appearance.fontScale}
          onChange={(_e, value) => change(() => (appearance.fontScale = Math.round((value as number) * 10) / 10))}
          slotProps={{ input: { 'aria-labelledby': 'font-scale-label' } }}
        />
      </Card>
      <Typography variant="titleMedium" component="h2">
        聊天背景
      </Typography>
      <Box>
        <Chip label="默认" color={appearance.chatBg === 'default' ? 'primary' : 'default'} onClick={() => change(() => (appearance.chatBg = 'default'))} />
      </Box>
    </Column>
  );
}

/**
 * Offers the preview switch, the permission request and a way to the notice page. The line under
 * the permission heading gains social.remotePushMessage on a line of its own when that is set,
 * which is why the text uses pre-line.
 */
function NotificationsSection({ social, appearance, persist }: SettingsPageProps) {
  const sections = useSectionContext();
  // This section does not listen to social, so the permission button raises the same signal once
  // enableNotifications settles. It does so in finally, so that a changed remotePushMessage is
  // drawn after a failure as well as after a success.
  useObservable(appearanceChanges);
  return (
    <Column>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <ListItem component="div">
          <ListItemText
            id="notify-preview-label"
            primary="通知显示消息摘要"
            secondary="默认关闭。开启后本地通知可能显示最近一条预览，不会发到第三方推送服务。"
          />
          <Switch
            edge="end"
            checked={appearance.notifyPreview}
            onChange={(e) =>
              changeAppearance(persist, () => {
                // The switch displays the appearance copy, and social receives the same value in
                // the same callback so the two do not drift apart.
                appearance.notifyPreview = e.target.checked;
                social.notifyPreview = e.target.checked;
              })
            }
            slotProps={{ input: { 'aria-labelledby': 'notify-preview-label' } }}
          />
        </ListItem>
      </Card>
      <Card variant="outlined" sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="titleMedium" component="h2">
          开启系统通知权限
        </Typography>
        <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
          {`Android 需通知权限；iPhone PWA 需主屏幕图标并在系统设置允许通知。${social.remotePushMessage ? `\n${social.remotePushMessage}` : ''}`}
        </Typography>
        <Box>
          <Button variant="outlined" onClick={() => void social.enableNotifications().finally(() => appearanceChanges.changed())}>
            授权
          </Button>
        </Box>
      </Card>
      <Group>
        <Row
          title="通知与提醒"
          subtitle="来电、系统公告"
          divider={false}
          onClick={() => void _openSection(sections, '通知与提醒', <NoticePage social={social} />)}
        />
      </Group>
    </Column>
  );
}

/**
 * Only links onward. The privacy page is opened directly with its four props because it is a
 * component of its own and not a SettingsSection, while devices, report and close go back through
 * SettingsPage.
 */
function SecuritySection(props: SettingsPageProps) {
  const sections = useSectionContext();
  const open = (title: string, section: SettingsSection) => void _openSection(sections, title, <SettingsPage {...props} section={section} />);
  return (
    <Column>
      <Group>
        <Row
          title="隐私设置"
          onClick={() =>
            void _openSection(sections, '隐私与安全', <PrivacySettingsPage auth={props.auth} social={props.social} appearance={props.appearance} persist={props.persist} />)
          }
        />
        <Row title="黑名单" onClick={() => void openBlockedUsers(sections, props.social)} />
        <Row title="设备与登录安全" onClick={() => open('设备与登录安全', 'devices')} />
        <Row title="举报用户" onClick={() => open('举报用户', 'report')} />
        <Row title="注销账号" onClick={() => open('注销账号', 'close')} divider={false} />
      </Group>
    </Column>
  );
}

/** The report form's verdict on its fields before anything is sent; null when they pass. */
export function reportProblem(target: string, reason: string): string | null {
  // Checked before the reason, so a form with both fields empty shows just the ID message.
  if (target.trim() === '') return '请输入要举报的 Tavio ID';
  // Spreading counts code points, where length would count UTF-16 units. '骗钱😀' has length 4 but
  // only three characters, so it is refused. Trimming first keeps padding from making up the
  // count.
  if ([...reason.trim()].length < 4) return '请简要说明举报原因（至少 4 个字）';
  return null;
}

function ReportSection({ social }: SettingsPageProps) {
  const [target, setTarget] = useState('');
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const mounted = useMounted();
  const submit = async () => {
    const problem = reportProblem(target, reason);
    // A rejected form returns before submitting is set, so the button stays enabled and no request
    // is made.
    if (problem) {
      setMessage(problem);
      return;
    }
    // Disables the button for the length of the request, so a second press cannot send the same
    // report again.
    setSubmitting(true);
    setMessage(null);
    try {
      // Sends the trimmed values, the same form that reportProblem has just judged.
      await social._api('POST', '/auth/reports', { body: { target_public_id: target.trim(), reason: reason.trim() } });
      if (!mounted.current) return;
      // The fields are cleared only after the server has accepted the report. After a failure the
      // text stays, and the user can send it again without retyping.
      setTarget('');
      setReason('');
      setMessage('举报已提交，感谢你的反馈');
    } catch (error) {
      // An ApiException brings a message that is shown as it is; anything else, such as a dropped
      // connection, gets the general retry text.
      if (mounted.current) setMessage(error instanceof ApiException ? error.message : '提交失败，请稍后重试');
    } finally {
      // finally also runs after the early return above, so the mounted check has to be repeated
      // here.
      if (mounted.current) setSubmitting(false);
    }
  };
  return (
    <Column>
      <TextField label="举报对象的 Tavio ID" value={target} onChange={(e) => setTarget(e.target.value)} slotProps={{ htmlInput: { autoComplete: 'off' } }} />
      <TextField label="举报原因与证据说明" multiline minRows={3} maxRows={5} value={reason} onChange={(e) => setReason(e.target.value)} />
      <Button variant="contained" disabled={submitting} onClick={() => void submit()}>
        {submitting ? '正在提交…' : '提交举报'}
      </Button>
      {message && (
        <Typography role="status" variant="bodyMedium">
          {message}
        </Typography>
      )}
    </Column>
  );
}

/**
 * Two independent requests share one message line. The eligibility check is optional: closing does
 * not require it to have run, and the server's answer to the close request decides.
 */
function CloseSection({ auth, social }: SettingsPageProps) {
  const [message, setMessage] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, confirmElement] = useConfirmDangerDialog();
  const mounted = useMounted();

  const check = async () => {
    try {
      // The answer's content is not read. A call that resolves counts as permission to close, and
      // whatever is thrown is shown as the reason against it.
      await social._api('POST', '/auth/close-check', { body: {} });
      if (mounted.current) setMessage('可以注销：当前不是任何群的群主。');
    } catch (error) {
      if (mounted.current) setMessage(failureText(error));
    }
  };
  const close = async () => {
    // Tested before the dialog opens, so the user is not asked to confirm a request that lacks its
    // password. The value is not trimmed, because spaces can be part of a password.
    if (password === '') {
      setMessage('请输入当前密码以确认注销。');
      return;
    }
    const ok = await confirm({
      title: '确认永久注销账号',
      message: '注销后账号将停用并退出全部设备，若您是群主请先转让群主。确认继续吗？',
      confirmLabel: '确认注销',
      confirmKey: 'confirm-close-account',
    });
    if (!ok) return;
    try {
      // The order matters: the local logout follows only once the server has accepted the closure.
      // If the request throws, logout is skipped and the user stays signed in with the reason on
      // screen.
      await social._api('POST', '/auth/close', { body: { password, confirm: true } });
      await auth.logout();
    } catch (error) {
      // Stored on the shared controller as well as in this page's message, so the failure is not
      // lost if the page was left while the request ran. The emit comes after the write so that
      // listeners read the new value.
      writable(social).lastError = failureText(error);
      social._emit();
      if (mounted.current) setMessage(failureText(error));
    }
  };
  return (
    <Column>
      <Typography variant="bodyMedium">注销后账号将停用并退出全部设备。若你是群主，请先转让群主。</Typography>
      <Button variant="outlined" onClick={() => void check()}>
        检查是否可以注销
      </Button>
      {message && (
        <Typography role="status" variant="bodyMedium">
          {message}
        </Typography>
      )}
      <TextField label="注销确认密码" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
      <Button variant="contained" color="error" onClick={() => void close()}>
        永久注销账号
      </Button>
      {confirmElement}
    </Column>
  );
}

/**
 * Shows the cached size and clears it on request. The size is read from social.transfers during
 * rendering, with no subscription, so the figure is as fresh as the last render.
 */
function StorageSection({ social }: SettingsPageProps) {
  const [confirm, confirmElement] = useConfirmDangerDialog();
  const [message, setMessage] = useState<string | null>(null);
  const clear = async () => {
    const ok = await confirm({
      title: '清理缓存',
      message: '将清除已下载的图片与语音缓存，需要时会重新下载。聊天记录和登录状态不受影响。',
      confirmLabel: '清理',
      confirmKey: 'confirm-clear-cache',
    });
    // clearCaches does the work and returns the amount that the message reports. Setting the
    // message also renders the page again, so the current-cache row picks up the new size.
    if (ok) setMessage(`已清理 ${_fileSize(social.clearCaches())}`);
  };
  return (
    <Column>
      <Group>
        <Row title="当前缓存" subtitle={`${_fileSize(social.transfers.cachedBytes)}（图片与语音，仅保存在内存中）`} />
        <Row title="清理缓存" subtitle={message ?? '不会删除聊天记录或登录状态'} onClick={() => void clear()} divider={false} />
      </Group>
      {confirmElement}
    </Column>
  );
}

/**
 * The version row has no onClick and so is plain text; the update check itself sits on the home.
 * The diagnostics dialog stays in the tree and is shown or hidden by its open flag alone.
 */
function AboutSection() {
  const [diagnostics, setDiagnostics] = useState(false);
  return (
    <Column>
      <Group>
        <Row title={VERSION_TEXT} subtitle={`平台：${CLIENT_PLATFORM}。可在设置首页点击“检查更新”。`} />
        <Row title="查看/复制启动诊断" subtitle="记录启动与连接各阶段状态，不含账号与密钥" onClick={() => setDiagnostics(true)} divider={false} />
      </Group>
      <StartupDiagnosticsDialog open={diagnostics} onClose={() => setDiagnostics(false)} />
    </Column>
  );
}
