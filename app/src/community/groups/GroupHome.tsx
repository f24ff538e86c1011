import { useEffect } from "react";
import { useAnswer } from "../../platform/backend/live";
import { Spinner } from "../../toolkit/loaders";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { useTheme } from "../../toolkit/theme";
import { HelperFunctions } from "../helper";
import { DatabaseService } from "../services";
import { preloadChatList } from "./ChatPage";
import { textOf } from "./chat";
import { GroupTile } from "./GroupTile";
import "./groups.css";

/** The group list: every group's id and name, read once, with the user's joined state per group. */
export function GroupHome() {
  const theme = useTheme();
  const userName = useAnswer(() => HelperFunctions.getUserNameFromSF(), []) ?? "";
  // The tiles show names and ids: no group's member list is read.
  const groups = useAnswer(
    async () => (await new DatabaseService().groupCollection.select("groupId", "groupName").get()).docs,
    [],
  );
  const isLoading = groups === undefined;

  useEffect(() => {
    // A tap on a tile opens a chat next: its list is fetched while the user picks one.
    if (groups) preloadChatList();
  }, [groups]);

  const groupList = () => (
    <div className="group-list">
      {groups?.map((g, i) => {
        const groupId = textOf(g.get("groupId"));
        return (
          <GroupTile
            key={`${i}:${groupId}`}
            userName={userName}
            groupId={groupId}
            groupName={textOf(g.get("groupName"))}
          />
        );
      })}
    </div>
  );

  return (
    <Scaffold
      appBar={<AppBar centerTitle title={<span className="groups-title">Groups</span>} />}
      body={
        <div data-screen="GroupHome" className="groups-body">
          {isLoading ? (
            <div className="groups-center">
              <Spinner color={theme.primary} />
            </div>
          ) : (
            groupList()
          )}
        </div>
      }
    />
  );
}
