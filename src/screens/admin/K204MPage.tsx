/*
 * Lists the console's sections as tiles and opens the chosen one on the section stack. A model
 * made for the page loads the console session, and its state moves the page from a spinner to
 * either an error text or the tiles. The tiles come from one fixed table, filtered by the role in
 * that state, and the auth controller is passed on to whichever page is opened.
 */
import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ForumIcon from '@mui/icons-material/Forum';
import InsightsIcon from '@mui/icons-material/Insights';
import PeopleIcon from '@mui/icons-material/People';
import VerifiedIcon from '@mui/icons-material/Verified';
import { ConsoleHome } from '../../admin/accounts';
import type { AuthController } from '../../auth/authController';
import { _openSection, useSectionContext } from '../../widgets/homeHelpers';
import { AdminsPage } from './AdminsPage';
import { ConsoleColumn, Centered, Loading, useConsolePage } from './consoleWidgets';
import { OfficialPage } from './OfficialPage';
import { RecordsPage } from './RecordsPage';
import { StatsPage } from './StatsPage';
import { UsersPage } from './UsersPage';

interface Tile {
  /**
   * The title serves three purposes: tile heading, React key and title of the opened section. It
   * must therefore be unique in the table.
   */
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * A function and not a ready element, so the page is created only on a click and with the
   * controller of the current render.
   */
  page: (auth: AuthController) => ReactNode;
  /**
   * Left out means the tile shows for whatever role the session reports.
   */
  superOnly?: boolean;
}

/**
 * The order here is the order on screen. A `super` session sees all five entries, another role the
 * four without `superOnly`.
 */
const TILES: Tile[] = [
  { title: '聊天记录', subtitle: '查看保留中的会话', icon: <ForumIcon />, page: (auth) => <RecordsPage auth={auth} /> },
  { title: '用户管理', subtitle: '搜索、封禁与解除', icon: <PeopleIcon />, page: (auth) => <UsersPage auth={auth} /> },
  { title: '管理员管理', subtitle: '开通或取消普通管理员', icon: <AdminPanelSettingsIcon />, page: (auth) => <AdminsPage auth={auth} />, superOnly: true },
  { title: '数据统计', subtitle: '服务器内存与文件额度', icon: <InsightsIcon />, page: (auth) => <StatsPage auth={auth} /> },
  { title: '官方认证', subtitle: '授予或取消内部认证', icon: <VerifiedIcon />, page: (auth) => <OfficialPage auth={auth} /> },
];

/** The console home: its tiles follow the role the console session reports. */
export function K204MPage({ auth }: { auth: AuthController }) {
  // The first callback builds the model and the second starts its loading; without the second the
  // page would have no role to show.
  const home = useConsolePage(() => new ConsoleHome(auth), (model) => void model.load());
  const sections = useSectionContext();
  const { role, error } = home.state;
  // The error is tested before the role, because a failed load can leave the role null and the
  // spinner would then hide the failure.
  if (error !== null) return <Centered>{error}</Centered>;
  if (role === null) return <Loading />;
  return (
    <ConsoleColumn>
      <Stack component="ul" spacing={1.5} sx={{ m: 0, p: 2, listStyle: 'none' }}>
        {TILES.filter((tile) => !tile.superOnly || role === 'super').map((tile) => (
          <li key={tile.title}>
            <Card>
              <CardActionArea onClick={() => void _openSection(sections, tile.title, tile.page(auth))} sx={{ p: 2 }}>
                <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                  {tile.icon}
                  <Stack sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="titleMedium" component="h2">{tile.title}</Typography>
                    <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>{tile.subtitle}</Typography>
                  </Stack>
                  <ChevronRightIcon />
                </Stack>
              </CardActionArea>
            </Card>
          </li>
        ))}
      </Stack>
    </ConsoleColumn>
  );
}
