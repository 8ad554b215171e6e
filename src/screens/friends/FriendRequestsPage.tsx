/*
 * Shows the friend requests still waiting, received ones above sent ones, and lets the user answer
 * or withdraw them. Both lists and the set of running operations belong to the social controller;
 * the page itself remembers only whether a manual refresh is under way. A tile's button calls the
 * controller, the controller's change redraws the page through its subscriptions, and the
 * resulting message goes to the page's report function. Before the first load, after a failed load
 * and with nothing pending, a status panel takes the place of the tiles.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DraftsIcon from '@mui/icons-material/Drafts';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { JsonMap } from '../../social/chatModels';
import type { SocialController } from '../../social/socialController';
import { _openSection, useMounted, type SectionContext } from '../../widgets/homeHelpers';
import { UserIdentityRow } from '../../widgets/identity/identity';
import { TavioStatusPanel } from '../../widgets/TavioStatusPanel';
import { useObservable } from '../../widgets/useObservable';
import { textOf, userOf } from './friendText';
import { useFriendActions } from './useFriendActions';

export function openFriendRequestsPage(sections: SectionContext, social: SocialController): Promise<void> {
  return _openSection(sections, '好友申请', <FriendRequestsPage social={social} />);
}

/** Received requests with accept and reject, sent ones with withdraw. */
export function FriendRequestsPage({ social }: { social: SocialController }) {
  useObservable(social);
  useObservable(social.contacts);
  const [reloading, setReloading] = useState(false);
  const mounted = useMounted();
  // Reported by the page, not the tile: a request that is gone leaves the list with the reload
  // that precedes its message, which would otherwise never be shown.
  const { report } = useFriendActions(social);
  // Serves both the refresh button and the retry button of the failure panel. The flag is cleared
  // whether the refresh succeeds or fails, or the button would stay disabled. The mounted check
  // covers a page closed before the refresh ends.
  const reload = () => {
    setReloading(true);
    void social.refreshLists().finally(() => {
      if (mounted.current) setReloading(false);
    });
  };
  const incoming = social.incomingRequests;
  const outgoing = social.outgoingRequests;

  // The loading panel is for the first load only. If even one request is already known, it is
  // shown at once without waiting for listsReady.
  if (!social.listsReady && incoming.length === 0 && outgoing.length === 0) {
    return <TavioStatusPanel title="正在加载" detail="正在获取好友申请" icon={null} loading />;
  }
  // From here on an empty page has two meanings, told apart by listsFailed: the load failed and
  // can be retried, or there is really nothing pending. After a failed refresh that leaves
  // requests in the lists, those stay on screen and no failure panel appears.
  const empty = incoming.length === 0 && outgoing.length === 0;
  return (
    <Box sx={{ width: '100%', maxWidth: 640, mx: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          size="small"
          disabled={reloading}
          onClick={reload}
          startIcon={reloading ? <CircularProgress size={14} color="inherit" aria-hidden /> : <RefreshIcon />}
        >
          {reloading ? '正在刷新…' : '刷新'}
        </Button>
      </Box>
      {empty ? (
        <Box sx={{ minHeight: '60vh', display: 'flex' }}>
          {social.listsFailed ? (
            <TavioStatusPanel title="暂时无法加载" detail="请检查网络后下拉重试" icon={<CloudOffIcon />} onRetry={reload} />
          ) : (
            <TavioStatusPanel title="没有待处理的申请" detail="有人添加你时会在这里提醒" icon={<DraftsIcon />} />
          )}
        </Box>
      ) : (
        <>
          {incoming.length > 0 && <SectionLabel caption="收到的申请" />}
          {incoming.map((entry) => (
            <IncomingRequestTile key={textOf(entry.id)} social={social} entry={entry} report={report} />
          ))}
          {outgoing.length > 0 && <SectionLabel caption="我发出的申请" />}
          {outgoing.map((entry) => (
            <SentRequestTile key={textOf(entry.id)} social={social} entry={entry} report={report} />
          ))}
        </>
      )}
    </Box>
  );
}

function SectionLabel({ caption }: { caption: string }) {
  return (
    <Typography variant="bodySmall" component="h2" color="text.secondary" sx={{ mt: 1 }}>
      {caption}
    </Typography>
  );
}

/**
 * Maps the user inside a request entry to an identity row. An empty avatar text becomes null, and
 * only a literal true marks an account as official, so a value such as 1 or "true" does not.
 */
function Identity({ entry, trailing }: { entry: JsonMap; trailing?: React.ReactNode }) {
  const user = userOf(entry);
  return (
    <UserIdentityRow
      publicId={textOf(user.public_id)}
      displayName={textOf(user.display_name)}
      avatar={textOf(user.avatar_png) || null}
      official={user.official === true}
      avatarRadius={24}
      trailing={trailing}
    />
  );
}

interface TileProps {
  social: SocialController;
  entry: JsonMap;
  /**
   * Comes from the page and outlives the tile, so it can still be called after the tile has gone.
   */
  report: (message: string) => void;
}

function IncomingRequestTile({ social, entry, report }: TileProps) {
  const id = textOf(entry.id);
  // One key covers both answers: for id 17, accepting and rejecting both look for "respond:17", so
  // neither can be pressed while the other is running. The search result card looks for the same
  // key, so its buttons are disabled at the same time.
  const busy = social.friendOpsInFlight.has(`respond:${id}`);
  // The message is reported whatever the outcome was; the tile does not look at whether the answer
  // succeeded.
  const respond = (accept: boolean) => void social.respondToFriendRequest(id, accept).then((r) => report(r.message));
  return (
    <Card variant="outlined" data-testid={`incoming-${id}`} sx={{ borderRadius: 4, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Identity entry={entry} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <Button variant="contained" disabled={busy} onClick={() => respond(true)}>
          {busy ? '处理中…' : '同意'}
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => respond(false)}>
          拒绝
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The only action on a sent request is to withdraw it, so the button sits in the identity row. Its
 * "cancel:" key is separate from "respond:", and is also the one the search result card checks for
 * the same request.
 */
function SentRequestTile({ social, entry, report }: TileProps) {
  const id = textOf(entry.id);
  const busy = social.friendOpsInFlight.has(`cancel:${id}`);
  return (
    <Card variant="outlined" data-testid={`outgoing-${id}`} sx={{ borderRadius: 4, p: 2 }}>
      <Identity
        entry={entry}
        trailing={
          <Button disabled={busy} onClick={() => void social.cancelFriendRequest(id).then((r) => report(r.message))}>
            {busy ? '处理中…' : '撤回'}
          </Button>
        }
      />
    </Card>
  );
}
