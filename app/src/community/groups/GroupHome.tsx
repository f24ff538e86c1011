import { useEffect, useState } from "react";
import type { QueryDocumentSnapshot } from "../../platform/backend/types";
import { debugLog } from "../../platform/log";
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
  const [isLoading, setIsLoading] = useState(true);
  const [groups, setGroups] = useState<QueryDocumentSnapshot[] | undefined>();
  const [userName, setUserName] = useState("");

  useEffect(() => {
    let live = true;
    const getCurrentUserIdandName = async () => {
      const name = await HelperFunctions.getUserNameFromSF();
      if (live && name !== undefined) setUserName(name);
    };
    const getGroupChats = async () => {
      // The tiles show names and ids: no group's member list is read.
      const snapshot = await new DatabaseService().groupCollection.select("groupId", "groupName").get();
      if (!live) return;
      setGroups(snapshot.docs);
      setIsLoading(false);
      // A tap on a tile opens a chat next: its list is fetched while the user picks one.
      preloadChatList();
    };
    getCurrentUserIdandName().catch((e) => debugLog(String(e)));
    getGroupChats().catch((e) => debugLog(String(e)));
    return () => {
      live = false;
    };
  }, []);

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
