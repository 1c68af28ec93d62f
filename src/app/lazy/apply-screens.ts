// The application's screens and their view, fetched when "Apply to the show" is first tapped.
import '../../styles/application.css';

export { createApplyView } from '../../application/view/apply-view.ts';
export { default as notFound } from '../../pages/404.ts';
export { default as applyStart } from '../../pages/apply-start.ts';
export { default as formPayment } from '../../pages/form-payment.ts';
export { default as registrantDetails } from '../../pages/registrant-details.ts';
