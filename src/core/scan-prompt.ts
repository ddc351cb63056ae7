/** The scanner's prompt, whatever is scanned: an employee's code or a touchpoint. */
export const scanPrompt = 'Place the QR code inside the frame.';
