// Screens under test talk to a real server and a real store: on a busy machine their answers
// take longer than the default second that Testing Library waits.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
