import { memo, type CSSProperties } from 'react';
import type { Work } from '../../bean/work';
import { WorkType, convertWorkType } from '../../enum/enum_work';
import { WorkStatus, convertWorkStatus } from '../../enum/enum_work_status';
import { NetworkImage } from '../../components/network_image';
import { KStyle } from '../../res/k_style';

export const WORK_KIND_LABELS: Readonly<Record<WorkType, string>> = {
  [WorkType.video]: '视频换脸',
  [WorkType.image]: '图片换脸',
  [WorkType.videoAnimal]: '视频动漫化',
  [WorkType.imageAnimal]: '图片动漫化',
  [WorkType.gradient]: '人像渐变',
  [WorkType.beauty]: '智能美颜',
  [WorkType.ai]: 'AI写真',
  [WorkType.custom]: '自定义换脸',
  [WorkType.other]: '其他制作',
};

interface StatusLook {
  dotColor: string;
  sentence: string;
  link?: { text: string; action: 'download' | 'retry' };
}

export const WORK_STATUS_LOOKS: Readonly<Record<WorkStatus, StatusLook>> = {
  [WorkStatus.normal]: { dotColor: '#6ABB52', sentence: '作品制作已完成，请点击下载。', link: { text: '下载预览>>', action: 'download' } },
  [WorkStatus.outTime]: { dotColor: '#EAEAEA', sentence: '为保护您的个人隐私，作品链接已过期。' },
  [WorkStatus.marking]: { dotColor: '#E6E93E', sentence: '作品正在努力制作中，请稍后刷新查看制作结果。' },
  [WorkStatus.failed]: { dotColor: '#EA452B', sentence: '作品制作失败，可点击重新制作。', link: { text: '重新制作>>', action: 'retry' } },
};

const LINK_COLOR = '#4DB0EA';

export interface WorkCardProps {
  work: Work;
  onDownload: (work: Work) => void;
  onRetry: (work: Work) => void;
}

/** A work in production as the server reports it (newer servers only): its place in the queue or how far it is. */
export function productionSentence(work: Work): string | undefined {
  if (work.queueAhead !== undefined) return `排队中，前面还有 ${work.queueAhead} 个`;
  if (work.progress !== undefined) return `制作中 ${work.progress}%`;
  return undefined;
}

/** The picture a card shows: a finished work's result, or the template a work in production is made from. */
function cardPicture(work: Work, status: WorkStatus): string | undefined {
  if (status === WorkStatus.normal) return work.worksThumbnailUrl;
  if (status === WorkStatus.marking) return work.sourceThumbnailUrl;
  return undefined;
}

/**
 * One work: its kind, a dot and sentence for its state with the link it offers, and when it was made; beside them a
 * picture of the result (a tap previews it, as the link does) or, while it is made, of its template. Memoised:
 * refreshing the cards in production leaves the others alone.
 */
export const WorkCard = memo(function WorkCard({ work, onDownload, onRetry }: WorkCardProps) {
  const status = convertWorkStatus(work.worksStatus);
  const look = WORK_STATUS_LOOKS[status];
  const reason = status === WorkStatus.failed && work.failDesc !== '' ? `${work.failDesc},` : '';
  const link = look.link;
  const production = status === WorkStatus.marking ? productionSentence(work) : undefined;
  const picture = cardPicture(work, status);
  const finished = status === WorkStatus.normal;
  return (
    <div style={styles.card} data-testid="work-card">
      {picture && (
        <NetworkImage
          src={picture}
          alt=""
          style={finished ? { ...styles.picture, cursor: 'pointer' } : styles.picture}
          data-testid={finished ? 'work-thumbnail' : 'work-template-cover'}
          onClick={finished ? () => onDownload(work) : undefined}
        />
      )}
      <div style={styles.body}>
        <div style={styles.title} data-testid="work-title">{`【${WORK_KIND_LABELS[convertWorkType(work.worksType)]}】`}</div>
        <div style={styles.statusLine} data-testid="work-status">
          <span style={{ ...styles.dot, background: look.dotColor }} data-testid="work-dot" />
          <span style={styles.statusText}>
            {reason}
            {production ?? look.sentence}
            {link && (
              <a role="button" className="k-hit" style={styles.link} onClick={() => (link.action === 'download' ? onDownload(work) : onRetry(work))}>
                {link.text}
              </a>
            )}
          </span>
        </div>
        {production !== undefined && work.progress !== undefined && (
          <div style={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={work.progress}>
            <div style={{ ...styles.bar, width: `${work.progress}%` }} />
          </div>
        )}
        <div style={styles.time} data-testid="work-time">
          {work.createTime ?? ''}
        </div>
      </div>
    </div>
  );
});

const styles = {
  card: { display: 'flex', gap: 12, margin: '0 16px 12px', padding: '14px 16px 10px', borderRadius: 10, background: '#FFFFFF' },
  picture: { flex: 'none', width: 64, height: 64, borderRadius: 8, objectFit: 'cover', background: '#F2F2F4' },
  body: { flex: 1, minWidth: 0 },
  title: { ...KStyle.mainContentFont, fontWeight: 600 },
  statusLine: { display: 'flex', alignItems: 'flex-start', marginTop: 8 },
  // Centred on the first line of the text beside it.
  dot: { flex: 'none', width: 8, height: 8, borderRadius: 4, marginTop: '0.4375rem', marginRight: 8 },
  statusText: { ...KStyle.smallFont, lineHeight: 1.6, wordBreak: 'break-all' },
  // One piece, so its hit area stays around it.
  link: { display: 'inline-block', color: LINK_COLOR, cursor: 'pointer', textDecoration: 'none' },
  track: { height: 4, borderRadius: 2, background: '#EFEFEF', margin: '8px 0 0 16px', overflow: 'hidden' },
  bar: { height: '100%', borderRadius: 2, background: LINK_COLOR, transition: 'width 0.6s ease-out' },
  time: { ...KStyle.minAnnotationFont, textAlign: 'right', marginTop: 6 },
} satisfies Record<string, CSSProperties>;
