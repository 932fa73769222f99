/*
 * Runs the working-days repository against a test cloud, with two clients of one anonymous session
 * as two devices of the same account. Cloud, session and clients are made anew before a test and
 * closed after it, the clients before the cloud they talk to. The test goes from the default
 * settings, through a save on one client, to what the other follows and reads, and ends at the
 * stored document.
 */
import { startTestCloud } from '../../server/test/helpers';
import { anonymousSession, eventually, openClient, type TestClient, type TestSession } from '../../server/test/cloud_client';
import { collection } from '../sync/firestore';
import type { WorkingDaySettings } from '../models/working_days';
import { WorkingDaysRepository } from './working_days_repository';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

describe('the account’s working days', () => {
  let cloud: Cloud;
  let session: TestSession;
  let phone: TestClient;
  let tablet: TestClient;
  const repositoryOf = (client: TestClient) => new WorkingDaysRepository(collection(client.db, 'users'));

  beforeEach(async () => {
    cloud = await startTestCloud();
    session = await anonymousSession(cloud.url);
    phone = openClient(cloud.url, session);
    tablet = openClient(cloud.url, session);
  });

  afterEach(async () => {
    await phone.close();
    await tablet.close();
    await cloud.close();
  });

  it('read as Monday to Friday until set, and every device of the account follows what one of them sets', async () => {
    // Days count from Sunday as 0, so [6, 0] is Saturday and Sunday.
    expect(await repositoryOf(tablet).read(session.uid)).toEqual({ weekendDays: [6, 0], holidays: [] });
    const seen: WorkingDaySettings[] = [];
    const stop = repositoryOf(tablet).follow(session.uid, (settings) => seen.push(settings));

    // December goes in before January; the result must come out by date, with each name still
    // beside its own date.
    const chosen = {
      weekendDays: [5, 6],
      holidays: [
        { date: '2027-12-25', name: 'Christmas' },
        { date: '2027-01-01', name: '' },
      ],
    };
    await repositoryOf(phone).save(session.uid, chosen);
    const expected = {
      weekendDays: [5, 6],
      holidays: [
        { date: '2027-01-01', name: '' },
        { date: '2027-12-25', name: 'Christmas' },
      ],
    };
    // The listener may be given the defaults first, so only the last settings seen are compared,
    // once the change has arrived.
    await eventually(() => expect(seen.at(-1)).toEqual(expected));
    stop();
    expect(await repositoryOf(tablet).read(session.uid)).toEqual(expected);
    // Stored as the cloud keeps it: dates in order with their names beside them.
    expect(await cloud.services.documents.get(`users/${session.uid}/settings/working_days`)).toEqual({
      weekend_days: [5, 6],
      holidays: ['2027-01-01', '2027-12-25'],
      holiday_names: ['', 'Christmas'],
    });
  });
});
