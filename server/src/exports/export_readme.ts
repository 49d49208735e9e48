/** What each file of an export holds, for whoever opens it. */
export const EXPORT_README = `Your Kelvora data
=================

This archive holds what Kelvora keeps about your account and what you may read of it, as it was
when you downloaded it. Texts are UTF-8; times are ISO 8601 in UTC ("2025-06-01T09:00:00.000Z").

README.txt              this file
account.json            your account: its id, email address and when it was made (never your
                        password, which Kelvora keeps only as a one-way hash)
user.json               your user record: name, role, manager, gender, whether you are on shift,
                        your last position and address
team_settings.json      a manager's settings for the team (managers only)
shifts/ID.json          one file per shift you recorded: "data" holds the shift as it is now
                        (clock-in and clock-out times, positions, notes, photos, breaks);
                        "history" every change the server received, oldest first: when, by
                        whom (an account id; "" for the server itself), the phone's clock
                        offset, and each field before and after
conversations/ID.json   one file per conversation, named by the other person's account id:
                        the conversation record and your copy of its messages, oldest first
employees/ID/user.json  (team data only) each employee's user record
employees/ID/shifts/    (team data only) each employee's shifts, as under shifts/
pictures/NAME           the photos of those shifts and the pictures of those messages; the
                        documents name them by their download address, which ends in NAME

Photos and positions of shifts older than the team's retention ("Keep photos and positions
for") are removed; their history then says "photos and positions removed after N days".
`;
