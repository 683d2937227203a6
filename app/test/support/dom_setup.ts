// Component tests run beside the browser and service suites; on a loaded machine a vault write
// can take longer than Testing Library's default one-second wait.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
