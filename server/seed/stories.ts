import { SEED_PICTURE_PREFIX } from './pictures';

const HOUR = 3600 * 1000;

interface SeedStory {
  id: string;
  userId: string;
  userName: string;
  photo: string;
  picture: string;
  ageMs: number;
}

// Fresh stories of two colleagues (two of Ben's, one of Dan's) and one a day old, which the first viewer removes.
const STORIES: SeedStory[] = [
  {
    id: 'ben-harbour',
    userId: 'pyx-ben',
    userName: 'Ben Okafor',
    photo: 'avatars/BO-20',
    picture: 'harbour',
    ageMs: 2 * HOUR,
  },
  {
    id: 'ben-workshop',
    userId: 'pyx-ben',
    userName: 'Ben Okafor',
    photo: 'avatars/BO-20',
    picture: 'workshop',
    ageMs: 40 * 60 * 1000,
  },
  {
    id: 'dan-skyline',
    userId: 'oxal-dan',
    userName: 'Dan Weber',
    photo: 'avatars/DW-120',
    picture: 'skyline',
    ageMs: 5 * HOUR,
  },
  {
    id: 'gus-meadow',
    userId: 'oxal-gus',
    userName: 'Gus Tanaka',
    photo: 'avatars/GT-300',
    picture: 'meadow',
    ageMs: 25 * HOUR,
  },
];

/** The demo stories, dated back from `now`; their pictures lie in each author's story folder. */
export function seedStories(now = Date.now()): Record<string, Record<string, unknown>> {
  const documents: Record<string, Record<string, unknown>> = {};
  for (const s of STORIES) {
    const at = new Date(now - s.ageMs);
    documents[`story/${s.id}`] = {
      userId: s.userId,
      userName: s.userName,
      userImgPath: `${SEED_PICTURE_PREFIX}${s.photo}`,
      id: s.id,
      caption: '',
      createAt: at,
      updatedAt: at,
      seenUserList: null,
      imagePath: `${SEED_PICTURE_PREFIX}stories/${s.userId}/${s.picture}`,
      extension: null,
      shown: null,
    };
  }
  return documents;
}
