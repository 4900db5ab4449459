// A form's outcome under it: the error as an alert, the success as a status.

export interface FormMessagesProps {
  error: string;
  success: string;
}

export function FormMessages({ error, success }: FormMessagesProps) {
  return (
    <>
      {error && (
        <p className="wallet-error" role="alert">
          {error}
        </p>
      )}
      {success && (
        <p className="wallet-notice wallet-notice-success" role="status">
          {success}
        </p>
      )}
    </>
  );
}
