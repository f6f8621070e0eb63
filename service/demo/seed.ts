// The demo made on the first start with an empty data folder: two creator accounts (a radio
// channel without a channel address of its own, and a church channel with rotating verses), whose
// rooms are offline until their creator goes live, and a third channel no account broadcasts,
// whose room the service feeds from a shipped loop (demo_feeds.ts), with a reel, gallery pictures
// and artwork that ship in service/demo/media.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { createUser, findUserByEmail, hashPassword, verifyPassword } from '../db/accounts';
import type { Db } from '../db/database';
import type { HlsLoopName } from '../hls/hls_loops';

export const demoEmail = 'demo@tavrin.live';
export const churchEmail = 'chapel@tavrin.live';
const passwordFile = 'demo-password.txt';

type DemoStream = {
  title: string;
  description: string;
  /** The shipped loop the service feeds the room from; the room is live while it is fed. */
  feed?: 'northwind';
  /** The HLS loop offered as the room's fallback until its own rendition is up. */
  hls?: HlsLoopName;
};
type DemoItem = {
  type: 'image' | 'video';
  url: string;
  caption?: string;
  poster?: string;
  duration?: number;
};
type DemoOrg = {
  name: string;
  slug: string;
  channelUrl: string;
  creatorType: string;
  themeColor: string;
  artwork: string;
  about: string;
  scripture?: boolean;
  member?: { email: string; name: string };
  streams: DemoStream[];
  gallery: DemoItem[];
};

const media = (file: string) => `/demo/media/${file}`;

const organizations: DemoOrg[] = [
  {
    name: 'Harbor Light Radio',
    slug: 'harbor-light',
    channelUrl: '',
    creatorType: 'radio',
    themeColor: '#1FA2A6',
    artwork: media('artwork-harbor-light.jpg'),
    about: 'Coastal music and conversation, live from the harbour.',
    member: { email: demoEmail, name: 'Demo Creator' },
    streams: [
      { title: 'Harbor Mornings', description: 'Music and tide times to start the day.' },
      { title: 'Evening Tide Talk', description: 'Call-in conversation after dark.' },
    ],
    gallery: [
      { type: 'image', url: media('photo-harbor-dawn.jpg'), caption: 'Dawn over the breakwater' },
      { type: 'image', url: media('photo-harbor-studio.jpg'), caption: 'The studio before the morning show' },
    ],
  },
  {
    name: 'Grace Chapel',
    slug: 'grace-chapel',
    channelUrl: 'https://grace-chapel.example.org/live',
    creatorType: 'church',
    themeColor: '#C9A227',
    artwork: media('artwork-grace-chapel.jpg'),
    about: 'Worship, prayer and the Word, every week.',
    scripture: true,
    member: { email: churchEmail, name: 'Grace Chapel Media' },
    streams: [
      { title: 'Sunday Worship', description: 'Morning service with the choir.' },
      { title: 'Midweek Prayer', description: 'A quiet hour of prayer.' },
    ],
    gallery: [
      {
        type: 'image',
        url: media('photo-chapel-windows.jpg'),
        caption: 'Morning light through the east windows',
      },
      { type: 'image', url: media('photo-chapel-choir.jpg'), caption: 'The choir at Easter' },
    ],
  },
  {
    name: 'Northwind Stories',
    slug: 'northwind',
    channelUrl: '',
    creatorType: 'podcast',
    themeColor: '#3F7CAC',
    artwork: media('artwork-northwind.jpg'),
    about: 'Stories read aloud for the small hours.',
    streams: [
      {
        title: 'Late Night Stories',
        description: 'Tales from the northern shore.',
        feed: 'northwind',
        // The same tone as the loop the room is fed from.
        hls: 'aac',
      },
    ],
    gallery: [
      { type: 'image', url: media('photo-northwind-reading.jpg'), caption: 'Reading room, chapter one' },
      {
        type: 'video',
        url: media('reel-northwind-night.webm'),
        caption: 'A night on the northern shore',
        poster: media('reel-northwind-night-poster.jpg'),
        duration: 6,
      },
      { type: 'image', url: media('photo-northwind-lamp.jpg'), caption: "The storyteller's lamp" },
      // Points nowhere on purpose: the gallery shows its placeholder for a picture that won't load.
      { type: 'image', url: media('missing-photo.jpg'), caption: 'This picture is missing on purpose' },
    ],
  },
];

// King James Version texts (public domain).
const verses: [string, string][] = [
  [
    'John 3:16',
    'For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life.',
  ],
  ['Psalm 23:1', 'The LORD is my shepherd; I shall not want.'],
  ['Philippians 4:13', 'I can do all things through Christ which strengtheneth me.'],
  ['Proverbs 3:5', 'Trust in the LORD with all thine heart; and lean not unto thine own understanding.'],
  [
    'Isaiah 40:31',
    'But they that wait upon the LORD shall renew their strength; they shall mount up with wings as eagles; they shall run, and not be weary; and they shall walk, and not faint.',
  ],
  ['Matthew 5:14', 'Ye are the light of the world. A city that is set on an hill cannot be hid.'],
];

/** DEMO_PASSWORD when set; else one generated on the first start and kept in the data folder. */
export function demoPassword(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  const file = path.join(dataDir, passwordFile);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch {
    // first start
  }
  const made = randomBytes(12).toString('base64url');
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

async function seed(db: Db, password: string, now: number): Promise<void> {
  const userIds = new Map<string, number>();
  for (const org of organizations) {
    if (org.member) userIds.set(org.member.email, await createUser(db, { ...org.member, password }, now));
  }
  db.transaction(() => {
    for (const org of organizations) {
      const orgId = Number(
        db
          .prepare(
            `INSERT INTO organizations (name, slug, channel_url, theme_color, artwork_path, creator_type, can_broadcast,
               scripture_enabled, about) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          )
          .run(
            org.name,
            org.slug,
            org.channelUrl,
            org.themeColor,
            org.artwork,
            org.creatorType,
            org.scripture ? 1 : 0,
            org.about,
          ).lastInsertRowid,
      );
      if (org.member) {
        db.prepare('INSERT INTO memberships (user_id, organization_id) VALUES (?, ?)').run(
          userIds.get(org.member.email),
          orgId,
        );
      }
      org.streams.forEach((stream, position) => {
        db.prepare(
          `INSERT INTO streams (uuid, organization_id, title, description, position, hls_loop, demo_feed)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          randomUUID(),
          orgId,
          stream.title,
          stream.description,
          position,
          stream.hls ?? null,
          stream.feed ?? null,
        );
      });
      org.gallery.forEach((item, position) => {
        db.prepare(
          `INSERT INTO gallery_items (organization_id, position, type, url, caption, poster_url, duration_seconds)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          orgId,
          position,
          item.type,
          item.url,
          item.caption ?? null,
          item.poster ?? null,
          item.duration ?? null,
        );
      });
      if (org.scripture) {
        verses.forEach(([ref, text], position) => {
          db.prepare(
            'INSERT INTO scripture_cues (organization_id, position, ref, text) VALUES (?, ?, ?, ?)',
          ).run(orgId, position, ref, text);
        });
      }
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('demo_seeded', ?)").run(String(now));
  })();
}

/**
 * Seeds an empty database once; on later starts keeps the demo accounts' password in step with
 * DEMO_PASSWORD. Returns the lines `npm start` prints.
 */
export async function ensureDemo(db: Db, dataDir: string, configured: string | null): Promise<string[]> {
  const password = demoPassword(dataDir, configured);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'demo_seeded'").get();
  if (!seeded) await seed(db, password, Date.now());
  // Both accounts at once: each check is a password hash, a good part of a start.
  return Promise.all(
    (
      [
        ['Demo creator', demoEmail],
        ['Church creator', churchEmail],
      ] as const
    ).map(async ([label, email]) => {
      const user = findUserByEmail(db, email);
      if (!user) return `${label}: ${email} was deleted (start with an empty DATA_DIR to seed it again)`;
      if (!(await verifyPassword(password, user.password_hash))) {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
          await hashPassword(password),
          user.id,
        );
      }
      return `${label}: ${email}  password: ${password}`;
    }),
  );
}
