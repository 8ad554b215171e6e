/*
 * Draws a report on the API server as a column of cards: overview, resource rings, network and
 * business lines, CPU trend and file quota ranking. The page's model loads the report once on
 * mount, and nothing but an error or a spinner is drawn until the memory part has arrived.
 * Wording, fractions and chart geometry come from helper functions that take the raw report; the
 * components here turn those results into text and SVG. The trend chart alone holds state of its
 * own, the measured width it is laid out for.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import LayersIcon from '@mui/icons-material/Layers';
import StorageIcon from '@mui/icons-material/Storage';
import type { JsonObject } from '../../api/apiClient';
import { textOf } from '../../admin/consolePage';
import {
  businessLines, instantText, containerCpuLine, containerLine, identityLine, networkLines, percentText, rankingFill, rankingTop, rings, scopeLine,
  scopeNote, sizeText, StatsReport, trendCaption, trendChart, type Ring,
} from '../../admin/stats';
import type { AuthController } from '../../auth/authController';
import { ConsoleColumn, Centered, Loading, useConsolePage } from './consoleWidgets';

/**
 * The title doubles as the section's accessible name, so it should stay distinct from card to
 * card.
 */
function StatsCard({ title, icon, children }: { title: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        {icon}
        <Typography variant="titleMedium" component="h2">{title}</Typography>
      </Stack>
      <Divider sx={{ mb: 1 }} />
      {children}
    </Card>
  );
}

/**
 * One text block instead of an element per line: `pre-line` turns each joined `\n` into a line
 * break while still wrapping long lines.
 */
const Lines = ({ lines }: { lines: string[] }) => (
  <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{lines.join('\n')}</Typography>
);

/**
 * A null fraction means there is no figure: just the faint track is drawn, without an arc. A
 * fraction of 0 is a real value and keeps its arc element, with a dash of length 0.
 */
function Gauge({ ring }: { ring: Ring }) {
  // The radius plus half the stroke, 38 + 3, is 41, exactly half of the 82-unit view box, so the
  // ring touches the edge without being cut. Change the three together.
  const radius = 38;
  // The circumference, about 238.8. The arc is one dash of `length * fraction` followed by a gap
  // as long as the full circle, so no second dash can appear: a fraction of 0.25 draws about 59.7
  // units. The SVG is turned by -90 degrees because a circle's outline starts at three o'clock and
  // the gauge should start at the top.
  const length = 2 * Math.PI * radius;
  const percent = percentText(ring.fraction);
  return (
    <Stack sx={{ flex: 1, minWidth: 0, alignItems: 'center' }} role="group" aria-label={`${ring.label} ${percent}`}>
      <Box sx={{ position: 'relative', width: '100%', maxWidth: 82, aspectRatio: '1' }}>
        <Box component="svg" viewBox="0 0 82 82" aria-hidden sx={{ width: '100%', height: '100%', transform: 'rotate(-90deg)' }}>
          <circle cx="41" cy="41" r={radius} fill="none" strokeWidth="6" stroke="currentColor" opacity="0.15" />
          {ring.fraction !== null && (
            <circle
              data-testid={`ring-${ring.label}`}
              data-fraction={ring.fraction}
              cx="41" cy="41" r={radius} fill="none" strokeWidth="6" stroke="currentColor"
              strokeDasharray={`${length * ring.fraction} ${length}`}
            />
          )}
        </Box>
        <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 11, lineHeight: 1.2 }}>{ring.label}</Typography>
          <Typography sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.2 }}>{percent}</Typography>
        </Stack>
      </Box>
      <Typography sx={{ fontSize: 10, mt: 0.5, textAlign: 'center' }}>{ring.value}</Typography>
      <Typography sx={{ fontSize: 9, color: 'text.secondary', textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {ring.caption}
      </Typography>
    </Stack>
  );
}

/** The CPU trend: samples over up to 24 hours, broken at gaps, with the coverage bar below. */
function TrendChart({ memory }: { memory: JsonObject }) {
  const box = useRef<HTMLDivElement>(null);
  // The width used until the element has been measured, and for good where `ResizeObserver` does
  // not exist.
  const [width, setWidth] = useState(320);
  useLayoutEffect(() => {
    const element = box.current;
    // Some environments, such as jsdom, have no `ResizeObserver`; constructing one there would
    // throw.
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    // The observer also reports once when observation begins, which replaces the starting width
    // with the real one. The floor of 60 keeps the layout from collapsing in a very narrow or
    // hidden box: a measured 40 is laid out as 60.
    const observer = new ResizeObserver(([entry]) => setWidth(Math.max(60, entry.contentRect.width)));
    observer.observe(element);
    // Without this the observer would go on reporting to a chart that has been unmounted.
    return () => observer.disconnect();
  }, []);
  // Computed in render from the report and the width, so a resize lays out the points, the pieces
  // and the plot edges again together.
  const chart = trendChart(memory, width);
  const { plot } = chart;
  const plotWidth = plot.right - plot.left;
  // The covered part of the bar. With a plot 240 wide and a coverage of 0.25 it is 60, drawn from
  // `right - 60` to `right`, so the bar fills from the right edge. At 0 the rectangle is left out.
  const fill = plotWidth * chart.coverage;
  // The SVG has no view box, so the chart's coordinates are pixels. Each piece becomes its own
  // polyline, which leaves gaps between them open, and the dots keep a piece with a single sample
  // visible. Text is placed by its baseline, hence the added 9, the font size, on the label
  // positions. The clip path's id is a constant and relies on there being one such chart in the
  // document.
  return (
    <Box ref={box} sx={{ width: '100%', mt: 1, color: 'text.primary' }}>
      <svg width={chart.width} height={chart.height} role="img" aria-label="CPU 趋势图" data-testid="cpu-trend" data-points={chart.dots.length} data-pieces={chart.pieces.length}>
        <defs>
          <clipPath id="cpu-trend-plot">
            <rect x={plot.left} y={plot.top} width={plotWidth} height={plot.bottom - plot.top} />
          </clipPath>
        </defs>
        <path d={`M${plot.left} ${plot.top} V${plot.bottom} H${plot.right}`} fill="none" stroke="currentColor" strokeOpacity="0.7" strokeWidth="1" />
        <text x="0" y={plot.top + 9} fontSize="9" fill="gray">100%</text>
        <text x="0" y={plot.bottom - 11 + 9} fontSize="9" fill="gray">0%</text>
        <g clipPath="url(#cpu-trend-plot)" stroke="#9EC5FF" fill="#9EC5FF">
          {chart.pieces.map((piece, index) => (
            <polyline key={index} points={piece.map((p) => `${p.x},${p.y}`).join(' ')} fill="none" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
          ))}
          {chart.dots.map((p, index) => (
            <circle key={index} cx={p.x} cy={p.y} r="1.6" stroke="none" />
          ))}
        </g>
        <rect x={plot.left} y={plot.bottom + 8} width={plotWidth} height="4" rx="2" fill="currentColor" fillOpacity="0.2" />
        {fill > 0 && <rect data-testid="cpu-coverage" x={plot.right - fill} y={plot.bottom + 8} width={fill} height="4" rx="2" fill="#9EC5FF" />}
        <text x={chart.width - 56} y={plot.bottom + 14 + 9} fontSize="9" fill="gray">{chart.label}</text>
      </svg>
    </Box>
  );
}

/** What the API server reports about itself, with the scope of every figure spelt out. */
export function StatsPage({ auth }: { auth: AuthController }) {
  const report = useConsolePage(() => new StatsReport(auth), (model) => void model.load());
  const { memory, ranking, error } = report.state;
  // The error goes first, because after a failed load `memory` may still be null and the spinner
  // would never end.
  if (error !== null) return <Centered>{error}</Centered>;
  if (memory === null) return <Loading />;
  // This line and the CPU line may be null, in which case their text element is left out and no
  // empty row appears.
  const identity = identityLine(memory);
  const cpuLine = containerCpuLine(memory);
  // Used only to count samples: `trend_line` wins if it is an array, then `trend`, else an empty
  // list. The chart is drawn from two samples upwards, since one gives no line; the caption
  // appears in either case. `TrendChart` receives the whole report and not this list.
  const samples = Array.isArray(memory.trend_line) ? memory.trend_line : Array.isArray(memory.trend) ? memory.trend : [];
  // In the ranking, a missing `used_bytes` counts as 0, while the quota is passed on as it stands.
  // `LinearProgress` expects 0 to 100, so the fill is multiplied: 0.25 becomes 25. The rows use
  // their index as key, which suits a list that holds no state per row.
  return (
    <ConsoleColumn focusableScroll>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <StatsCard title="服务器概览" icon={<DnsIcon />}>
          <Stack spacing={0.75}>
            <Typography variant="bodyMedium">{scopeLine(memory)}</Typography>
            {identity !== null && <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>{identity}</Typography>}
            {memory.sampled_at !== undefined && memory.sampled_at !== null && (
              <Typography variant="bodySmall">采样时间 {instantText(memory.sampled_at)}</Typography>
            )}
            <Typography variant="bodyMedium">{containerLine(memory)}</Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>{scopeNote(memory)}</Typography>
          </Stack>
        </StatsCard>
        <StatsCard title="资源使用" icon={<LayersIcon />}>
          <Stack direction="row" spacing={1}>
            {rings(memory).map((ring) => (
              <Gauge key={ring.label} ring={ring} />
            ))}
          </Stack>
          {cpuLine !== null && <Typography variant="bodySmall" sx={{ mt: 1 }}>{cpuLine}</Typography>}
        </StatsCard>
        <StatsCard title="网络与连接数">
          <Lines lines={networkLines(memory)} />
        </StatsCard>
        <StatsCard title="业务指标">
          <Lines lines={businessLines(memory)} />
        </StatsCard>
        <StatsCard title="资源趋势">
          <Typography variant="bodyMedium">{trendCaption(memory)}</Typography>
          {samples.length > 1 && <TrendChart memory={memory} />}
        </StatsCard>
        <StatsCard title="文件额度排行" icon={<StorageIcon />}>
          <Stack component="ol" aria-label="文件额度排行" spacing={1} sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {rankingTop(ranking).map((entry, index) => (
              <li key={index}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
                  <Typography variant="bodyMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>{`${textOf(entry.rank)}. ${textOf(entry.display_name)}`}</Typography>
                  <Typography variant="bodySmall" sx={{ flex: 'none' }}>{`${sizeText(entry.used_bytes ?? 0)} / ${sizeText(entry.quota_bytes)}`}</Typography>
                </Stack>
                <LinearProgress variant="determinate" value={rankingFill(entry) * 100} aria-label={`${textOf(entry.display_name)} 额度`} sx={{ height: 4, borderRadius: 2, mt: 0.5 }} />
              </li>
            ))}
          </Stack>
        </StatsCard>
      </Stack>
    </ConsoleColumn>
  );
}
