import { sqliteStore, wholeJourney } from './support/whole_journey';

wholeJourney(sqliteStore, { networkFaults: true });
