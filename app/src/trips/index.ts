export { TripsScreen } from './TripsScreen';
export { TripJournalScreen } from './TripJournalScreen';
export { EndTripNudge, type EndTripNudgeProps } from './EndTripNudge';
export { StartJourneyCard } from './StartJourneyCard';
export { StopMoments, StopCard, type StopMomentsProps } from './StopMoments';
export { useUiStore } from './uiStore';
export { nudgeDay, snoozedUntil, snoozeTrip, snoozeKey, type NudgeContext } from './endTripSnooze';
export { TRIP_TYPE_OPTIONS, tripTypeLabel, tripFactsLine, tripDatesLabel, statusChip, kmText } from './tripFacts';
export { tripDayNumber } from './journalDays';
