import { postgresStore, wholeJourney } from './support/whole_journey';

wholeJourney(postgresStore, { networkFaults: false });
