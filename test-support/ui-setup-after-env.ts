import { configure } from '@testing-library/react-native';

// waitFor and findBy* give up after one second by default; on a busy machine a real broker round
// trip can take longer. A wait ends as soon as its state shows, so a generous limit costs nothing.
configure({ asyncUtilTimeout: 20_000 });
